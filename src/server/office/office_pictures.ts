import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CloudError } from '../../protocol/errors';
import { type ProcessedPicture, processPicture } from '../storage/picture_processing';
import type { PictureStore } from '../storage/picture_store';
import type { Office } from './office_schema';

/** An office file's picture value that names a file beside it, e.g. "file:pictures/tea.jpg". */
const FILE_PREFIX = 'file:';

/** Every picture value of an office file, with the entry that holds it. */
function pictureEntries(office: Office): { entry: string; value: string }[] {
  const entries = [{ entry: 'company.image', value: office.company.image }];
  office.users.forEach(({ profileImage }, index) => {
    if (profileImage !== undefined) {
      entries.push({ entry: `users[${index}].profileImage`, value: profileImage });
    }
  });
  for (const kind of ['drinks', 'foods', 'snacks'] as const) {
    office[kind].forEach(({ image }, index) => {
      entries.push({ entry: `${kind}[${index}].image`, value: image });
    });
    office.pictureSuggestions[kind].forEach((value, index) => {
      entries.push({ entry: `pictureSuggestions.${kind}[${index}]`, value });
    });
  }
  return entries;
}

/** The picture files an office file names, checked and re-encoded as uploads are. */
export class OfficePictures {
  private constructor(private readonly processed: ReadonlyMap<string, ProcessedPicture>) {}

  /**
   * Reads and processes every "file:" picture of `office`, relative to `baseDir`; returns the
   * problems (each naming its entry) instead when any file is missing or refused.
   */
  static async load(office: Office, baseDir: string): Promise<OfficePictures | string[]> {
    const processed = new Map<string, ProcessedPicture>();
    const problems: string[] = [];
    for (const { entry, value } of pictureEntries(office)) {
      if (!value.startsWith(FILE_PREFIX) || processed.has(value)) continue;
      const path = resolve(baseDir, value.slice(FILE_PREFIX.length));
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch {
        problems.push(`${entry}: cannot read the picture file ${path}`);
        continue;
      }
      try {
        processed.set(value, await processPicture(bytes));
      } catch (error) {
        const reason = error instanceof CloudError ? error.message : String(error);
        problems.push(`${entry}: ${path}: ${reason}`);
      }
    }
    return problems.length > 0 ? problems : new OfficePictures(processed);
  }

  /** The address a picture value stands for: a file's stored address, else the value itself. */
  address(value: string, store: PictureStore): string {
    const picture = this.processed.get(value);
    return picture ? store.put(picture) : value;
  }
}
