import { CloudError } from '../../protocol/errors';
import { isActive, isAdmin, type Viewer } from './rule_table';

/**
 * Who may upload under each folder of the picture storage; any other folder is closed. A user's
 * object names are their own (two people's "profile/IMG_0001.jpg" are two objects), so "their
 * own picture" needs no user id in the name.
 */
const uploadRules: ReadonlyMap<string, (viewer: Viewer | null) => boolean> = new Map([
  ['profile', isActive],
  ['company', isAdmin],
  // An Admin's own pictures of catalogue items.
  ['drinks', isAdmin],
  ['foods', isAdmin],
  ['snacks', isAdmin],
]);

const MAX_FILE_NAME_LENGTH = 255;

/**
 * Checks an object name's form, "folder/file name": one folder, one file name of printable
 * characters. It is only ever a key in the database, never a path on disk.
 */
export function checkObjectName(name: string): void {
  const segments = name.split('/');
  const fileName = segments[1] ?? '';
  const problem =
    segments.length !== 2 || segments[0] === ''
      ? 'must be a folder and a file name, like "profile/photo.jpg"'
      : fileName === '' || fileName === '.' || fileName === '..'
        ? 'has no file name'
        : fileName.length > MAX_FILE_NAME_LENGTH
          ? `has a file name longer than ${MAX_FILE_NAME_LENGTH} characters`
          : // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it refuses
            /[\u0000-\u001f\u007f]/.test(name)
            ? 'holds control characters'
            : null;
  if (problem) throw new CloudError('storage/invalid-argument', `object name "${name}" ${problem}`);
}

/** May `viewer` upload under the (well-formed) object name? */
export function mayUpload(viewer: Viewer | null, name: string): boolean {
  const folder = name.slice(0, name.indexOf('/'));
  return uploadRules.get(folder)?.(viewer) ?? false;
}
