/*
 * Pins down the callback contract of the OAID query: one answer per query, through one callback,
 * whether the plug-in is absent, answers repeatedly or throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOaidProvider, OaidProvider, type OaidPlugin } from './oaid';

describe('OaidProvider', () => {
  it('in a browser answers through the failure callback, later and once', async () => {
    const ok = vi.fn();
    const fail = vi.fn();
    OaidProvider.getOAID(ok, fail);
    expect(fail).not.toHaveBeenCalled();
    // The failure was queued as a microtask during getOAID, so it runs before the test resumes
    // from this await.
    await Promise.resolve();
    expect(fail).toHaveBeenCalledOnce();
    expect(ok).not.toHaveBeenCalled();
  });

  it('passes on only the first answer of a plug-in that answers twice or throws', () => {
    const chatty: OaidPlugin = {
      getOAID(success, fail) {
        success('oaid-1');
        success('oaid-2');
        fail(new Error('late'));
      },
    };
    const ok = vi.fn();
    const fail = vi.fn();
    createOaidProvider(chatty).getOAID(ok, fail);
    expect(ok.mock.calls).toEqual([['oaid-1']]);
    expect(fail).not.toHaveBeenCalled();

    const throwing: OaidPlugin = {
      getOAID() {
        throw new Error('no plug-in');
      },
    };
    // Both spies carry over from the chatty plug-in; the count of one holds because fail was still
    // uncalled there.
    createOaidProvider(throwing).getOAID(ok, fail);
    expect(fail).toHaveBeenCalledOnce();
  });
});
