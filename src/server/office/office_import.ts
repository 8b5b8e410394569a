import type { DocumentData } from '../../protocol/value';
import type { AuthService } from '../auth/auth_service';
import { emailKey, isValidEmail } from '../auth/email_address';
import { passwordProblem } from '../auth/password_policy';
import type { SqlDatabase } from '../sql/sql_database';
import type { PictureStore } from '../storage/picture_store';
import { type DocumentStore, generateDocumentId } from '../store/document_store';
import { attendantIdSetting, SettingsTable } from '../store/settings';
import { OfficePictures } from './office_pictures';
import { type Office, type OfficeItem, type OfficeUser, schemaProblems } from './office_schema';

/** Each catalogue and the collection of its picture suggestions. */
export const pictureCollections = [
  ['drinks', 'appDrinkImages'],
  ['foods', 'appFoodsImages'],
  ['snacks', 'appSnacksImages'],
] as const;

/** Runs one write of the import; a refusal names the file's entry and undoes the whole import. */
function writeEntry(entry: string, write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if (error instanceof OfficeFileError) throw error;
    throw new OfficeFileError([`${entry}: ${(error as Error).message}`]);
  }
}

/** A refused office file; `problems` name the faulty entries, one per line. */
export class OfficeFileError extends Error {
  constructor(readonly problems: string[]) {
    super(`The office file is not imported:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'OfficeFileError';
  }
}

export interface ImportedUser {
  email: string;
  uid: string;
  permissions: string;
}

export interface ImportSummary {
  users: ImportedUser[];
  attendantUid: string;
}

export interface OfficeImportTargets {
  sql: SqlDatabase;
  store: DocumentStore;
  auth: AuthService;
  pictures: PictureStore;
}

const INT64_MAX = 2n ** 63n - 1n;

/**
 * The phone as registration stores it: the digits read as a whole number (leading zeros go),
 * 0 when the text is not one.
 */
export function phoneNumber(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0n;
  const value = BigInt(trimmed);
  return value > INT64_MAX || value < -INT64_MAX - 1n ? 0n : value;
}

/** A user document with the fields in the order registration writes them. */
function userDocument(
  user: OfficeUser,
  uid: string,
  companyId: string,
  profileImage: string | null,
): DocumentData {
  return {
    name: user.name,
    email: user.email,
    uId: uid,
    phone: phoneNumber(user.phone),
    jobTitle: user.jobTitle,
    permissions: user.permissions,
    profileImage,
    orders: 0n,
    totalPrice: 0.0,
    token: '',
    companyId,
    status: user.status ?? true,
  };
}

/** A catalogue item: price always a double, allowance and use count integers. */
function itemDocument(item: OfficeItem, image: string): DocumentData {
  return {
    drinkName: item.drinkName,
    drinkPrice: item.drinkPrice,
    maxFree: BigInt(item.maxFree),
    image,
    used: 0n,
  };
}

/** What the schema cannot see: addresses, passwords, the attendant, clashes with accounts. */
function contentProblems(office: Office, auth: AuthService): string[] {
  const problems: string[] = [];
  const companyId = office.company.id;
  if (companyId.includes('/') || companyId === '.' || companyId === '..') {
    problems.push(`company.id: "${companyId}" cannot name a document (no "/", not "." or "..")`);
  }
  const firstSeen = new Map<string, number>();
  office.users.forEach((user, index) => {
    const entry = `users[${index}]`;
    const key = emailKey(user.email);
    if (!isValidEmail(user.email))
      problems.push(`${entry}.email: "${user.email}" is not an e-mail address`);
    const earlier = firstSeen.get(key);
    if (earlier !== undefined) {
      problems.push(`${entry}.email: "${user.email}" is already the e-mail of users[${earlier}]`);
    } else firstSeen.set(key, index);
    if (auth.accounts.findByEmail(user.email)) {
      problems.push(`${entry}.email: "${user.email}" already has an account`);
    }
    const weakness = passwordProblem(user.password);
    if (weakness === 'weak-password')
      problems.push(`${entry}.password: must have at least 6 characters`);
    if (weakness === 'invalid-argument') problems.push(`${entry}.password: is too long`);
  });
  if (!firstSeen.has(emailKey(office.attendant))) {
    problems.push(`attendant: no user has the e-mail "${office.attendant}"`);
  }
  return problems;
}

/** Checks an office file as parsed from JSON; throws OfficeFileError naming every problem. */
export function checkOfficeFile(file: unknown, auth: AuthService): Office {
  const problems = schemaProblems(file);
  if (problems.length > 0) throw new OfficeFileError(problems);
  const office = file as Office;
  const more = contentProblems(office, auth);
  if (more.length > 0) throw new OfficeFileError(more);
  return office;
}

/**
 * Fills an office in one transaction: accounts, people, job titles, catalogues, picture
 * suggestions, the company and the attendant setting. Nothing is written unless all of it is.
 * A picture given as "file:" and a path (relative to `pictureDir`, the office file's folder) goes through the picture
 * store, checked and re-encoded as an upload is, and is written as its stored address.
 */
export async function importOffice(
  file: unknown,
  { sql, store, auth, pictures }: OfficeImportTargets,
  pictureDir = process.cwd(),
): Promise<ImportSummary> {
  const office = checkOfficeFile(file, auth);
  const files = await OfficePictures.load(office, pictureDir);
  if (Array.isArray(files)) throw new OfficeFileError(files);
  const address = (value: string) => files.address(value, pictures);
  const hashes = await Promise.all(office.users.map((user) => auth.hashNewPassword(user.password)));
  const users = office.users.map((user) => ({ user, uid: generateDocumentId() }));
  const attendant = users.find(({ user }) => emailKey(user.email) === emailKey(office.attendant));
  if (!attendant)
    throw new OfficeFileError([`attendant: no user has the e-mail "${office.attendant}"`]);
  const settings = new SettingsTable(sql);
  const companyId = office.company.id;
  const now = Date.now();

  store.transact(() => {
    users.forEach(({ user, uid }, index) => {
      const entry = `users[${index}]`;
      // Checked above already; this catches an account made by someone else meanwhile.
      if (!auth.accounts.insert(uid, user.email, hashes[index] ?? '', now)) {
        throw new OfficeFileError([`${entry}.email: "${user.email}" already has an account`]);
      }
      writeEntry(entry, () => {
        const profileImage = user.profileImage === undefined ? null : address(user.profileImage);
        store.set(`users/${uid}`, userDocument(user, uid, companyId, profileImage));
      });
    });
    writeEntry('company', () =>
      store.set(`company/${companyId}`, {
        name: office.company.name,
        image: address(office.company.image),
      }),
    );
    office.jobTitles.forEach((jobTitle, index) => {
      writeEntry(`jobTitles[${index}]`, () => store.add('jobTitles', { jobTitle }));
    });
    for (const collection of ['drinks', 'foods', 'snacks'] as const) {
      office[collection].forEach((item, index) => {
        writeEntry(`${collection}[${index}]`, () =>
          store.add(collection, itemDocument(item, address(item.image))),
        );
      });
    }
    for (const [kind, collection] of pictureCollections) {
      office.pictureSuggestions[kind].forEach((image, index) => {
        writeEntry(`pictureSuggestions.${kind}[${index}]`, () =>
          store.add(collection, { image: address(image) }),
        );
      });
    }
    settings.set(attendantIdSetting, attendant.uid);
  });

  return {
    users: users.map(({ user, uid }) => ({
      email: user.email,
      uid,
      permissions: user.permissions,
    })),
    attendantUid: attendant.uid,
  };
}
