/** The demo data that every fresh server starts with. */
export const demo = {
  /** The server's DEMO_PASSWORD, which the servers started here take from the environment. */
  password: process.env['DEMO_PASSWORD'] ?? 'quendle-demo',
  manager: {
    email: 'manager@example.com',
    firstName: 'Demo',
    lastName: 'Manager',
    properties: ['Acacia Gardens', 'Baobab Court', 'Cedar Heights'],
  },
  secondManager: {
    email: 'second.manager@example.com',
    firstName: 'Second',
    lastName: 'Manager',
    properties: ['Dune View Estate'],
  },
  companyName: 'Demo Managing Company',
} as const;
