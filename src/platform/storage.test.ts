/*
 * Pins down what a stored value reads back as: the same kind, unaffected by later changes to the
 * record, empty text for an absent key, and the older value after a refused write.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeStorage } from './fakes';

describe('storage', () => {
  it.each([
    ['a number', 1],
    ['the text "1"', '1'],
    ['a record', { service_im_id: 's1', nested: [1, 'a'] }],
    ['the empty text', ''],
  ])('keeps the kind of %s', (_name, value) => {
    const s = createFakeStorage();
    s.set('k', value);
    expect(s.get('k')).toStrictEqual(value);
  });

  it('hands back a copy, so a changed record does not change what is stored', () => {
    const s = createFakeStorage();
    const rec = { a: 1 };
    s.set('k', rec);
    // The change comes after the set, so a storage that kept the reference would read back 2.
    rec.a = 2;
    expect(s.get('k')).toEqual({ a: 1 });
  });

  it('reads a missing or removed key as "" and a corrupt value as its raw text', () => {
    const s = createFakeStorage();
    expect(s.get('never')).toBe('');
    s.set('k', 5);
    s.remove('k');
    expect(s.get('k')).toBe('');
    // The quote and brace are never closed, so this text cannot be parsed as JSON.
    s.setRaw('bad', '{"cut off');
    expect(s.get('bad')).toBe('{"cut off');
  });

  it('does not throw when the quota is full, and keeps the older value', () => {
    // The spy silences the expected warning and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = createFakeStorage();
    s.set('k', 'old');
    s.quotaFull = true;
    expect(() => s.set('k', 'new')).not.toThrow();
    expect(s.get('k')).toBe('old');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
