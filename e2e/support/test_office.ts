/*
 * Describes one small office with three users and imports it into a running test server. The
 * sign-in details stand once, in `officePeople`, and are spread into the office's users, so a test
 * signs in with the same email and password that were imported. The import's summary then links
 * each person to a user id by email.
 */
import { type ImportSummary, importOffice } from '../../src/server/office/office_import';
import type { Office } from '../../src/server/office/office_schema';
import type { TestServer } from '../../test/support/test_server';

/** The people of the small office the phone tests sign in as. */
export const officePeople = {
  employee: { name: 'Mona Adel', email: 'mona@phone-test.example', password: 'mona-tea-2024' },
  colleague: { name: 'Karim Nabil', email: 'karim@phone-test.example', password: 'karim-tea-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@phone-test.example', password: 'saeed-tea-2024' },
} as const;
export type OfficePerson = (typeof officePeople)[keyof typeof officePeople];

/**
 * The attendant is given by the email of one of the users below, and the users' job titles repeat
 * the texts in `jobTitles`, so change these together.
 */
const office: Office = {
  company: { id: 'Phone Test Office', name: 'Phone Test Office', image: '' },
  attendant: officePeople.attendant.email,
  jobTitles: ['Engineer', 'Office attendant'],
  users: [
    {
      ...officePeople.employee,
      jobTitle: 'Engineer',
      permissions: 'Employee',
      phone: '01001000001',
    },
    {
      ...officePeople.colleague,
      jobTitle: 'Engineer',
      permissions: 'Employee',
      phone: '01001000002',
    },
    {
      ...officePeople.attendant,
      jobTitle: 'Office attendant',
      permissions: 'Employee',
      phone: '01001000003',
    },
  ],
  drinks: [{ drinkName: 'Hibiscus Tea', drinkPrice: 5, maxFree: 3, image: '' }],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** The office imported into `server`, with a way to find each person's user id. */
export async function importTestOffice(
  server: TestServer,
): Promise<{ summary: ImportSummary; uidOf(person: OfficePerson): string }> {
  const summary = await importOffice(office, server.server);
  return {
    summary,
    // A person whose email is not in the summary gives an empty string, not an error.
    uidOf: (person) => summary.users.find((user) => user.email === person.email)?.uid ?? '',
  };
}
