import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value, ValueErrorType } from '@sinclair/typebox/value';

/*
 * The office file the operator imports (and the bundled demo office). Written once: it checks
 * the file, gives the importer its types and builds the test fixtures.
 */

/** The reason printed for a value that fails its schema (a key TypeBox carries along). */
function says<T extends TSchema>(schema: T, problem: string): T {
  return { ...schema, problem };
}

const text = (problem = 'must be text') => says(Type.String(), problem);
const nonEmptyText = (problem = 'must be non-empty text') =>
  says(Type.String({ minLength: 1 }), problem);

export const permissionLevels = ['Admin', 'SubAdmin', 'Employee'] as const;

const Permission = says(
  Type.Union(permissionLevels.map((level) => Type.Literal(level))),
  `must be one of ${permissionLevels.join(', ')}`,
);

const strict = { additionalProperties: false } as const;

export const OfficeUserSchema = Type.Object(
  {
    name: nonEmptyText(),
    email: nonEmptyText('must be an e-mail address'),
    password: text(),
    jobTitle: text(),
    permissions: Permission,
    phone: text('must be text (the digits of the phone number)'),
    status: Type.Optional(says(Type.Boolean(), 'must be true or false')),
    profileImage: Type.Optional(text('must be a picture address or "file:" and a picture file')),
  },
  strict,
);

export const OfficeItemSchema = Type.Object(
  {
    drinkName: nonEmptyText(),
    drinkPrice: says(Type.Number({ minimum: 0 }), 'must be a number, 0 or more'),
    maxFree: says(Type.Integer({ minimum: 0 }), 'must be a whole number, 0 or more'),
    image: text(),
  },
  strict,
);

const list = <T extends TSchema>(item: T) => says(Type.Array(item), 'must be a list');
const pictureList = list(nonEmptyText('must be a picture address'));

export const OfficeSchema = says(
  Type.Object(
    {
      company: Type.Object(
        { id: nonEmptyText(), name: text(), image: text() },
        { ...strict, problem: 'must be an object with id, name and image' },
      ),
      attendant: nonEmptyText('must be the e-mail of one of the users'),
      jobTitles: list(nonEmptyText()),
      users: list(OfficeUserSchema),
      drinks: list(OfficeItemSchema),
      foods: list(OfficeItemSchema),
      snacks: list(OfficeItemSchema),
      pictureSuggestions: Type.Object(
        { drinks: pictureList, foods: pictureList, snacks: pictureList },
        { ...strict, problem: 'must be an object with drinks, foods and snacks' },
      ),
    },
    strict,
  ),
  'must be an object',
);

export type Office = Static<typeof OfficeSchema>;
export type OfficeUser = Static<typeof OfficeUserSchema>;
export type OfficeItem = Static<typeof OfficeItemSchema>;

/** "/users/2/permissions" → "users[2].permissions", the way the operator reads the file. */
export function entryName(pointer: string): string {
  let name = '';
  for (const part of pointer.split('/').slice(1)) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    name += /^\d+$/.test(key) ? `[${key}]` : name === '' ? key : `.${key}`;
  }
  return name || '(the file)';
}

/** Every problem of a parsed file against the schema, each naming its entry. */
export function schemaProblems(value: unknown): string[] {
  const problems: string[] = [];
  for (const error of Value.Errors(OfficeSchema, value)) {
    // A wrong union member reports once for the union; its members' reports add nothing.
    if (problems.some((seen) => seen.startsWith(`${entryName(error.path)}:`))) continue;
    const problem =
      error.type === ValueErrorType.ObjectRequiredProperty
        ? 'is missing'
        : error.type === ValueErrorType.ObjectAdditionalProperties
          ? 'is not a known entry'
          : ((error.schema as { problem?: string }).problem ?? error.message);
    problems.push(`${entryName(error.path)}: ${problem}`);
  }
  return problems;
}
