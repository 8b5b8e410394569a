/*
 * Lets the operator add, list and remove the pictures suggested for each catalogue kind. A kind
 * word is checked and mapped to its store collection, whose documents hold a picture's address in
 * image. Adding processes the files first and then stores pictures and documents in one
 * transaction; removing deletes the documents alone. Each command opens the office database after
 * its argument checks and closes it in a finally.
 */
import { readFile, stat } from 'node:fs/promises';
import { CloudError } from '../../protocol/errors';
import { loadConfig } from '../config';
import { openOfficeDatabase } from '../office/office_database';
import { pictureCollections } from '../office/office_import';
import { type ProcessedPicture, processPicture } from '../storage/picture_processing';
import { type Command, UsageError } from './command';

/**
 * The kind words come from the first element of each pair in pictureCollections, so a new pair
 * there extends the type and the lists below.
 */
type Kind = (typeof pictureCollections)[number][0];

const kinds = pictureCollections.map(([kind]) => kind);
const collectionOf = new Map<string, string>(pictureCollections);

/**
 * An absent word and an unknown one get the same message, with the kinds to choose from. The cast
 * holds because the map's keys are those kinds.
 */
function readKind(word: string | undefined, command: string): Kind {
  if (word === undefined || !collectionOf.has(word)) {
    throw new UsageError(`${command} needs the catalogue first: ${kinds.join(', ')}`);
  }
  return word as Kind;
}

/** Reads and processes one file as an upload is: size bound, bytes sniffed, re-encoded. */
async function pictureOf(file: string, maxBytes: number): Promise<ProcessedPicture> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    // The messages here leave out the file name; the caller puts it in front.
    throw new Error(`cannot read it: ${(error as Error).message}`);
  }
  // The size is checked before the file is read, so an oversized one is not loaded into memory.
  if (size > maxBytes) {
    throw new Error(`it has ${size} bytes, more than the ${maxBytes} an upload may have`);
  }
  try {
    // The await matters: without it a rejection from processPicture would bypass the catch below.
    return await processPicture(await readFile(file));
  } catch (error) {
    throw new Error(error instanceof CloudError ? error.message : String(error));
  }
}

export const addPicturesCommand: Command = {
  usage: 'pictures add KIND FILE…',
  summary: `add suggestion pictures for ${kinds.join(', ')}, checked and re-encoded as uploads`,
  async run(args, env) {
    const [word, ...files] = args;
    const kind = readKind(word, 'pictures add');
    if (files.length === 0) throw new UsageError('pictures add needs at least one picture file');
    const config = loadConfig(env);
    // Every file is checked before anything is stored: all of them are added, or none.
    const pictures: { file: string; picture: ProcessedPicture }[] = [];
    // Refusals are collected rather than thrown at once, so one run names each bad file.
    const problems: string[] = [];
    for (const file of files) {
      try {
        pictures.push({ file, picture: await pictureOf(file, config.storage.maxUploadBytes) });
      } catch (error) {
        problems.push(`  ${file}: ${(error as Error).message}`);
      }
    }
    if (problems.length > 0) {
      throw new Error(`No picture was added:\n${problems.join('\n')}`);
    }
    const collection = collectionOf.get(kind) ?? '';
    const database = openOfficeDatabase(config);
    try {
      // The callback is synchronous, so the asynchronous reading and processing has to be finished
      // before it starts.
      const lines = database.store.transact(() => {
        const suggested = new Set(database.store.list(collection).map((d) => d.data.image));
        return pictures.map(({ file, picture }) => {
          const address = database.pictures.put(picture);
          if (suggested.has(address)) return `  ${file}  ${address}  (already suggested)`;
          // Catches the same picture given twice in one call: the first gets a document, the
          // second is reported as already suggested.
          suggested.add(address);
          const { path } = database.store.add(collection, { image: address });
          // The path has the form collection/id, so element 1 is the id that pictures remove
          // takes.
          return `  ${file}  ${address}  ${path.split('/')[1]}`;
        });
      });
      console.log(`Suggestion pictures for ${kind}:`);
      for (const line of lines) console.log(line);
    } finally {
      database.close();
    }
  },
};

export const listPicturesCommand: Command = {
  usage: 'pictures list [KIND]',
  summary: 'list the suggestion pictures: id and address',
  async run(args, env) {
    const [word, ...extra] = args;
    if (extra.length > 0) throw new UsageError('pictures list takes at most one catalogue');
    // Without a word the kinds are listed in turn; an unknown word throws before the database is
    // opened.
    const shown = word === undefined ? kinds : [readKind(word, 'pictures list')];
    const database = openOfficeDatabase(loadConfig(env));
    try {
      for (const kind of shown) {
        const documents = database.store.list(collectionOf.get(kind) ?? '');
        console.log(`${kind} (${documents.length}):`);
        for (const document of documents) {
          const image = document.data.image;
          console.log(
            `  ${document.path.split('/')[1]}  ${image === undefined ? '(no image)' : String(image)}`,
          );
        }
      }
    } finally {
      database.close();
    }
  },
};

export const removePicturesCommand: Command = {
  usage: 'pictures remove KIND ID…',
  summary: 'remove suggestion pictures by their id (from `pictures list`)',
  async run(args, env) {
    const [word, ...ids] = args;
    const kind = readKind(word, 'pictures remove');
    if (ids.length === 0) throw new UsageError('pictures remove needs at least one id');
    // The ids become part of a store path below, so one with a slash, such as a/b/c, would name
    // something other than a document directly in this collection.
    const malformed = ids.filter((id) => id === '' || id.includes('/'));
    if (malformed.length > 0) throw new UsageError(`not a suggestion id: ${malformed.join(', ')}`);
    const collection = collectionOf.get(kind) ?? '';
    const database = openOfficeDatabase(loadConfig(env));
    try {
      database.store.transact(() => {
        // The ids are looked up before the first delete, so one unknown id leaves the others in
        // place.
        const unknown = ids.filter((id) => database.store.get(`${collection}/${id}`) === null);
        if (unknown.length > 0) {
          throw new Error(
            `No ${kind} suggestion has the id ${unknown.join(', ')}; nothing removed`,
          );
        }
        for (const id of ids) database.store.delete(`${collection}/${id}`);
      });
      console.log(`Removed ${ids.length} ${kind} suggestion(s); items that use a picture keep it.`);
      console.log('`npm run nuvari -- storage prune` removes pictures no document names any more.');
    } finally {
      database.close();
    }
  },
};
