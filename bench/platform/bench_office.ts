import type { Office } from '../../src/server/office/office_schema';
import type { ItemFields } from '../phones/order_record';

/** Every benchmark account's password; the accounts live in a throwaway database. */
export const benchPassword = 'bench-password-1';

export const attendantEmail = 'attendant@bench.example';
export const adminEmail = 'admin@bench.example';

export function employeeEmail(index: number): string {
  return `employee${index}@bench.example`;
}

/** A company of `employees` people plus an Admin and the attendant, with a small catalogue. */
export function benchOffice(employees: number): Office {
  const person = (name: string, email: string, permissions: 'Admin' | 'Employee') => ({
    name,
    email,
    password: benchPassword,
    jobTitle: 'Engineer',
    permissions,
    phone: '01000000000',
  });
  const items = (kind: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      drinkName: `${kind} ${i + 1}`,
      drinkPrice: 5 + i * 0.5,
      maxFree: 2,
      image: `/images/${kind}-${i + 1}.svg`,
    }));
  return {
    company: { id: 'Bench Office', name: 'Bench Office', image: '/images/logo.svg' },
    attendant: attendantEmail,
    jobTitles: ['Engineer', 'Office attendant'],
    users: [
      person('Admin', adminEmail, 'Admin'),
      person('Attendant', attendantEmail, 'Employee'),
      ...Array.from({ length: employees }, (_, i) =>
        person(`Employee ${i + 1}`, employeeEmail(i + 1), 'Employee'),
      ),
    ],
    drinks: items('drink', 12),
    foods: items('food', 8),
    snacks: items('snack', 8),
    pictureSuggestions: { drinks: [], foods: [], snacks: [] },
  };
}

/** The item every benchmark order is for: the office's first drink, as the catalogue lists it. */
export function orderedItem(): ItemFields {
  const [drink] = benchOffice(0).drinks;
  if (!drink) throw new Error('the bench office has no drinks');
  return { ...drink, used: 0 };
}
