/*
 * Checks how provider extensions become contact entries. One test reads the real extension list
 * after giving the customer-service singleton its accounts; the others pass hand-made extensions
 * straight to contactEntries.
 */
import { describe, expect, it, vi } from 'vitest';
import { KitConstants } from '@/kit/core/constants';
import { KitCore, type KitExtension } from '@/kit/core/KitCore';
import { KitCustomerServer } from '@/kit/customer-service-plugin/server';
import { contactEntries } from './useContactList';

describe('contactEntries', () => {
  it("lists the customer-service plug-in's entry with its accounts", () => {
    KitCustomerServer.getInstance().setCustomerServiceAccounts(['service3405', 'kf_2']);
    const entries = contactEntries(
      KitCore.getExtensionList(KitConstants.KitContact.EXTENSION.CONTACT_LIST.EXT_ID),
    );
    // Matches one entry among however many the list holds, so other providers' entries do not
    // matter.
    expect(entries).toContainEqual(
      expect.objectContaining({ text: '客服号', accounts: ['service3405', 'kf_2'] }),
    );
  });

  it('keeps only account texts, once each, and hands a provider its own click', () => {
    const onClicked = vi.fn();
    const ext: KitExtension = {
      weight: 1,
      icon: '',
      text: '群聊',
      data: { accountList: ['a', 'a', 3, '', null, 'b'], name: 'group' },
      listener: { onClicked },
    };
    const [entry] = contactEntries([ext]);
    // The filter drops 3, '' and null, leaving a, a, b; the Set then keeps the first of each, in
    // order.
    expect(entry.accounts).toEqual(['a', 'b']);
    entry.onClicked?.();
    // The wrapped click takes no argument itself and passes the provider a copy of its own data.
    expect(onClicked).toHaveBeenCalledWith(expect.objectContaining({ name: 'group' }));
  });

  it('reads a missing account list as none', () => {
    expect(contactEntries([{ weight: 0, icon: '', text: 'x', data: {} }])[0].accounts).toEqual([]);
  });
});
