/*
 * Checks that a UTC creation time comes out one hour later as the device's local time of day. Each
 * case sets the zone through TZ, so the expected texts do not depend on the machine that runs
 * them.
 */
import { codeDeadline } from './code-deadline';

describe('codeDeadline', () => {
  afterEach(() => vi.unstubAllEnvs());

  // In the first case 22:30 UTC becomes 23:30 with the hour added, which is 01:30 two hours ahead;
  // the date is not part of the text.
  it.each([
    {
      tz: 'Africa/Johannesburg',
      created: '2024-03-05 22:30:00',
      deadline: '01:30:00',
      case: 'two hours ahead, past midnight',
    },
    { tz: 'UTC', created: '2024-03-05 10:15:30', deadline: '11:15:30', case: 'on UTC' },
    {
      tz: 'America/New_York',
      created: '2024-07-01 03:05:09',
      deadline: '00:05:09',
      case: 'four hours behind in summer',
    },
    {
      tz: 'Asia/Kolkata',
      created: '2024-01-31 23:59:59',
      deadline: '06:29:59',
      case: 'a half-hour zone',
    },
  ])('reads $created as UTC and gives $deadline $case', ({ tz, created, deadline }) => {
    vi.stubEnv('TZ', tz);
    expect(codeDeadline(created)).toBe(deadline);
  });

  it('counts the hour across a change of the clocks on the device', () => {
    vi.stubEnv('TZ', 'Europe/Berlin');
    // 00:30 UTC is 01:30 winter time; an hour on, the clocks have jumped from 02:00 to 03:00
    expect(codeDeadline('2024-03-31 00:30:00')).toBe('03:30:00');
  });

  // The first two stop at the type check; the others are strings that do not parse to a valid
  // date.
  it.each([{ created: undefined }, { created: null }, { created: '' }, { created: 'soon' }])(
    'gives the empty text for $created',
    ({ created }) => {
      expect(codeDeadline(created)).toBe('');
    },
  );
});
