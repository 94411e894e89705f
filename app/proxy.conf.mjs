// `ng serve` hands the API to the reference server, so the app talks to its own origin just as
// the built app does when the server serves it; `npm run dev` starts both on these ports.
const port = process.env.QUENDLE_SERVER_PORT ?? '8080';

export default {
  '/public': { target: `http://127.0.0.1:${port}`, secure: false },
};
