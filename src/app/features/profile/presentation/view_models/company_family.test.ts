/*
 * Drives the company members of `ProfileCubit` against a test server and checks the states
 * emitted, the stored documents, the toasts and the shared `constants`. One server and two users
 * serve the whole run, while the company documents, the signed-in user and the company constants
 * are reset before each test. Each test builds its view model with `watched`, which replaces the
 * gallery and records states. The cases cover the set-up name, the logo from pick to stored
 * address, renaming, and the refusals an Employee meets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestScreen } from '../../../../../../test/support/ordering_fixture';
import { halvesPng } from '../../../../../../test/support/picture_fixtures';
import { signInAs } from '../../../../../../test/support/profile_office';
import {
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../../../../test/support/test_server';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import { companyDocumentId, setUpDocumentId } from './company_family';
import { ProfileCubit } from './profile_cubit';
import {
  FailureAddCompanyName,
  FailurePickCompanyImage,
  FailureUpdateCompanyImage,
  FailureUpdateCompanyName,
  FailureUploadCompanyImage,
  LoadingAddCompanyName,
  LoadingPickCompanyImage,
  LoadingUpdateCompanyImage,
  LoadingUpdateCompanyName,
  LoadingUploadCompanyImage,
  type ProfileStates,
  SuccessAddCompanyName,
  SuccessPickCompanyImage,
  SuccessUpdateCompanyImage,
  SuccessUpdateCompanyName,
  SuccessUploadCompanyImage,
} from './profile_states';

/**
 * An abstract constructor type accepts abstract and concrete state classes alike, which is enough
 * for `instanceof` and for comparing constructors.
 */
type StateClass = abstract new () => ProfileStates;

let server: TestServer;
let admin: TestUser;
let employee: TestUser;

beforeAll(async () => {
  server = await startTestServer({ synchronous: 'NORMAL' });
  admin = await server.createUser({ permissions: 'Admin' });
  employee = await server.createUser({ permissions: 'Employee' });
});

// `server` is still undefined when starting it failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => server?.stop());

beforeEach(async () => {
  // The tests reuse the id "Acme" and count the documents in the collection, so a leftover company
  // would change their results.
  for (const company of server.store.list('company')) server.store.delete(company.path);
  await signInAs(server, admin);
  // `constants` is one object shared by all tests, and a followed id left in it would decide where
  // the next test writes.
  constants.companyId = '';
  constants.companyName = '';
  constants.companyLogoLink = '';
});

/** A view model whose gallery gives `picked` (null: closed without a choice), and its states. */
function watched(picked: File | null = null) {
  const cubit = new ProfileCubit();
  // Defines the picker on this one instance, so `pickImage` resolves with `picked` and no gallery
  // opens.
  Object.defineProperty(cubit, 'picker', { value: { pickImage: async () => picked } });
  const states: ProfileStates[] = [];
  cubit.subscribe((state) => states.push(state));
  // Waits for a state of the given class. It is needed for `updateCompanyImage`, whose promise
  // resolves before its write has settled.
  const until = (kind: StateClass) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (states.some((state) => state instanceof kind)) resolve();
      };
      cubit.subscribe(check);
      // Checks at once as well, because the state may have been recorded before `until` was called
      // and might not come again.
      check();
    });
  // Gives the classes of the states so far, read anew on each call, so tests compare order and
  // kind without looking at instances.
  return { cubit, until, kinds: () => states.map((state) => state.constructor) };
}

/**
 * The bytes have to be a real picture for the upload to succeed, and the name becomes part of the
 * storage path "company/" plus name.
 */
const logo = async (name = 'logo.png') =>
  new File([new Uint8Array(await halvesPng(40, 20))], name, { type: 'image/png' });

const company = (id: string) => server.store.get(`company/${id}`)?.data ?? null;

describe('the set-up screen’s document id', () => {
  // The followed id wins, then the known name, then the typed text. In the second row no id is
  // followed but "Acme" is known, so typing "Acme Ltd" writes document "Acme" with the name "Acme
  // Ltd".
  it.each([
    { known: { companyId: '', companyName: '' }, typed: 'Acme', id: 'Acme' },
    { known: { companyId: '', companyName: 'Acme' }, typed: 'Acme Ltd', id: 'Acme' },
    // Once the app follows a company, a rename goes to that document whatever its name now is.
    { known: { companyId: 'Acme', companyName: 'Acme Ltd' }, typed: 'Acme Corp', id: 'Acme' },
  ])('with $known and $typed typed writes "company"/$id', async ({ known, typed, id }) => {
    Object.assign(constants, known);
    expect(setUpDocumentId(typed)).toBe(id);
    const { cubit, kinds } = watched();
    await cubit.addCompanyName(typed, setUpDocumentId(typed));
    expect(kinds()).toEqual([LoadingAddCompanyName, SuccessAddCompanyName]);
    expect(server.store.list('company').map((document) => document.id)).toEqual([id]);
    expect(company(id)?.name).toBe(typed);
    // A successful save makes the written document the followed one, which is what sends the next
    // save to the same id.
    expect([constants.companyName, constants.companyId]).toEqual([typed, id]);
  });

  it('renames on a second and a third save, keeping the id and the logo', async () => {
    const { cubit } = watched();
    // The first save finds nothing known and creates "Acme"; from then on `companyId` is "Acme",
    // so "Acme Ltd" and "Acme Corp" change the name of that document.
    for (const name of ['Acme', 'Acme Ltd']) {
      await cubit.addCompanyName(name, setUpDocumentId(name));
      // The logo is added between saves so that the later ones have something to lose: without the
      // merge option, `setDoc` would replace the document and drop `image`.
      if (name === 'Acme') server.store.update('company/Acme', { image: '/files/logo.webp' });
    }
    await cubit.addCompanyName('Acme Corp', setUpDocumentId('Acme Corp'));
    expect(server.store.list('company').map((document) => document.id)).toEqual(['Acme']);
    expect(company('Acme')).toEqual({ name: 'Acme Corp', image: '/files/logo.webp' });
  });
});

describe('the logo', () => {
  it('is picked, uploaded as "company/" and its name, and written by the followed id after a rename', async () => {
    server.store.set('company/Acme', { name: 'Acme Ltd', image: '' });
    Object.assign(constants, { companyId: 'Acme', companyName: 'Acme Ltd' });
    const { cubit, until, kinds } = watched(await logo('acme.png'));
    const screen = new TestScreen('/ProfileCompany');
    await cubit.pickCompanyImage(screen);
    await cubit.uploadCompanyImage(screen);
    // The name field holds the new name, which no document is called.
    await cubit.updateCompanyImage(screen, companyDocumentId('Acme Ltd'));
    await until(SuccessUpdateCompanyImage);
    // Collapses runs of the same class, since upload progress emits the loading state an unfixed
    // number of times: loading, loading, success becomes loading, success. The first entry is kept
    // because `all[-1]` is undefined.
    expect(kinds().filter((kind, index, all) => kind !== all[index - 1])).toEqual([
      LoadingPickCompanyImage,
      SuccessPickCompanyImage,
      LoadingUploadCompanyImage,
      SuccessUploadCompanyImage,
      LoadingUpdateCompanyImage,
      SuccessUpdateCompanyImage,
    ]);
    expect(cubit.companyLink).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    expect(company('Acme')).toEqual({ name: 'Acme Ltd', image: cubit.companyLink });
    expect(constants.companyLogoLink).toBe(cubit.companyLink);
    // A successful pick shows no toast, so the three steps leave two texts.
    expect(screen.toastTexts).toEqual([
      'Company Image uploaded successfully',
      'Company Image stored successfully',
    ]);
  });

  it.each<{
    name: string;
    picked: 'logo' | 'nothing' | 'not a picture';
    run: (cubit: ProfileCubit, screen: TestScreen) => Promise<void>;
    toast: string;
    last: StateClass;
    /**
     * Null skips the log check; the two rows using it fail on a path that returns without logging.
     */
    logged: RegExp | null;
  }>([
    {
      name: 'nothing picked',
      picked: 'nothing',
      run: (cubit, screen) => cubit.pickCompanyImage(screen),
      toast: 'no Company Image selected',
      last: FailurePickCompanyImage,
      logged: null,
    },
    {
      name: 'no picked file to upload',
      picked: 'logo',
      // The gallery would give a logo, but nothing is picked first, so `companyImage` is undefined
      // and the upload ends in the pick failure, not the upload failure.
      run: (cubit, screen) => cubit.uploadCompanyImage(screen),
      toast: 'companyImage not picked.',
      last: FailurePickCompanyImage,
      logged: null,
    },
    {
      name: 'an upload the server refuses',
      picked: 'not a picture',
      // Picking accepts whatever file the gallery gives; the bytes are refused during the upload.
      run: async (cubit, screen) => {
        await cubit.pickCompanyImage(screen);
        await cubit.uploadCompanyImage(screen);
      },
      toast:
        "Error in upload companyImage: the file's bytes are no picture, not a picture of the kinds JPEG, PNG, WebP, GIF, HEIC or AVIF",
      last: FailureUploadCompanyImage,
      logged: /^Error ::::::::::: storage\/invalid-format$/,
    },
    {
      name: 'no company document with the typed name',
      picked: 'logo',
      run: async (cubit, screen) => {
        await cubit.pickCompanyImage(screen);
        await cubit.uploadCompanyImage(screen);
        // Subscribes before the call, as `updateCompanyImage` returns while its write is still
        // running. The failure state is emitted after the toast and the log line, so both exist
        // once this resolves.
        const failed = new Promise<void>((resolve) =>
          cubit.subscribe((state) => state instanceof FailureUpdateCompanyImage && resolve()),
        );
        // No company is followed here, so `companyDocumentId` returns "Ghost", and updating a
        // document that does not exist fails.
        await cubit.updateCompanyImage(screen, companyDocumentId('Ghost'));
        await failed;
      },
      toast: 'Error, name of company not exist',
      last: FailureUpdateCompanyImage,
      logged: /^Error :: not-found$/,
    },
  ])('fails on $name with its toast, the logo left as it was', async (row) => {
    // Starts from a non-empty address, so a failing step that cleared or replaced it would show.
    constants.companyLogoLink = '/files/old.webp';
    const picked =
      row.picked === 'nothing'
        ? null
        : row.picked === 'logo'
          ? await logo()
          : new File(['not a picture'], 'logo.png');
    const { cubit, kinds } = watched(picked);
    const screen = new TestScreen('/ProfileCompany');
    // The log is shared between tests; remembering its length limits the search to lines this row
    // added.
    const lines = debugLines().length;
    await row.run(cubit, screen);
    expect(screen.toastTexts.at(-1)).toBe(row.toast);
    expect(kinds().at(-1)).toBe(row.last);
    if (row.logged) {
      expect(debugLines().slice(lines)).toContainEqual(expect.stringMatching(row.logged));
    }
    expect(constants.companyLogoLink).toBe('/files/old.webp');
  });
});

describe('renaming from the company screen', () => {
  // With "Acme" followed, the typed "Acme Ltd" is just the new name. With nothing followed it is
  // also the document id, and as no document has that id, the rename fails and the name stays
  // "Acme".
  it.each([
    { followed: 'Acme', typed: 'Acme Ltd', outcome: SuccessUpdateCompanyName, name: 'Acme Ltd' },
    // Nothing followed: the typed name must name an existing document.
    { followed: '', typed: 'Acme', outcome: SuccessUpdateCompanyName, name: 'Acme' },
    { followed: '', typed: 'Acme Ltd', outcome: FailureUpdateCompanyName, name: 'Acme' },
  ])('with "$followed" followed and "$typed" typed ends in $outcome.name', async (row) => {
    server.store.set('company/Acme', { name: 'Acme', image: '/files/logo.webp' });
    constants.companyId = row.followed;
    const { cubit, kinds } = watched();
    await cubit.updateCompanyName(row.typed, companyDocumentId(row.typed));
    expect(kinds()).toEqual([LoadingUpdateCompanyName, row.outcome]);
    expect(company('Acme')).toEqual({ name: row.name, image: '/files/logo.webp' });
    // `updateDoc` does not create a missing document, so the failing row must not leave a second
    // company behind.
    expect(server.store.list('company')).toHaveLength(1);
  });
});

describe('a user who is not an Admin', () => {
  it('is refused setting the company up, renaming it and uploading its logo', async () => {
    server.store.set('company/Acme', { name: 'Acme', image: '' });
    await signInAs(server, employee);
    const { cubit, kinds } = watched(await logo());
    const screen = new TestScreen('/CompanyInfo');
    await cubit.addCompanyName('Mine', 'Mine');
    // Passes the id of an existing document, so the failure cannot come from a missing one.
    await cubit.updateCompanyName('Mine', 'Acme');
    // Picking happens on the device without the server, so it succeeds for an Employee too, and
    // the refusal comes with the upload.
    await cubit.pickCompanyImage(screen);
    await cubit.uploadCompanyImage(screen);
    expect(kinds().filter((kind, index, all) => kind !== all[index - 1])).toEqual([
      LoadingAddCompanyName,
      FailureAddCompanyName,
      LoadingUpdateCompanyName,
      FailureUpdateCompanyName,
      LoadingPickCompanyImage,
      SuccessPickCompanyImage,
      LoadingUploadCompanyImage,
      FailureUploadCompanyImage,
    ]);
    expect(server.store.list('company').map((document) => document.data)).toEqual([
      { name: 'Acme', image: '' },
    ]);
    // `addCompanyName` sets the constants after its write has succeeded, so a refused set-up
    // leaves the name empty.
    expect(constants.companyName).toBe('');
  });
});
