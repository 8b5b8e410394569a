/*
 * Checks which paths are accepted and which reason each refusal gives. The tables run through
 * `problem`, which turns either outcome into text, so both kinds of case share one assertion.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors';
import { joinPath, parseCollectionPath, parseDocumentPath } from './paths';

/**
 * Rethrows anything but an `invalid-argument` CloudError, so an unexpected crash fails the test
 * rather than passing for a refusal.
 */
function problem(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof CloudError && error.code === 'invalid-argument') return error.message;
    throw error;
  }
  return 'accepted';
}

describe('paths', () => {
  // An even number of segments names a document. The last case shows the limit counts UTF-8 bytes:
  // 751 two-byte letters make 1502.
  it.each([
    ['users/u1', 'accepted'],
    ['users/u1/chats/u2/messages/m1', 'accepted'],
    ['users/نوفاري', 'accepted'],
    ['users', 'names a collection'],
    ['users/u1/chats', 'names a collection'],
    ['users//u1', 'empty segment'],
    ['/users/u1', 'empty segment'],
    ['users/u1/', 'empty segment'],
    ['users/..', 'segment ".." is not allowed'],
    ['./u1', 'segment "." is not allowed'],
    [`users/${'x'.repeat(1501)}`, 'longer than 1500 bytes'],
    [`users/${'ش'.repeat(751)}`, 'longer than 1500 bytes'],
  ])('document path %s: %s', (path, expected) => {
    expect(problem(() => parseDocumentPath(path))).toContain(expected);
  });

  it.each([
    ['users', 'accepted'],
    ['users/u1/chats', 'accepted'],
    ['users/u1', 'names a document'],
    ['', 'empty segment'],
  ])('collection path %s: %s', (path, expected) => {
    expect(problem(() => parseCollectionPath(path))).toContain(expected);
  });

  it('checks each segment when joining, so a slash inside one cannot change the path', () => {
    expect(joinPath('users', ['u1', 'chats'])).toBe('users/u1/chats');
    expect(joinPath('users/u1', ['chats'])).toBe('users/u1/chats');
    // The parts are joined before being split again, so "../admin" is checked as two segments and
    // its ".." is refused.
    expect(problem(() => joinPath('users', ['../admin']))).toContain('segment ".." is not allowed');
    expect(problem(() => joinPath('users', ['']))).toContain('empty segment');
  });

  it('refuses a path that is not text', () => {
    expect(problem(() => parseDocumentPath(42))).toBe('a path must be a string');
  });
});
