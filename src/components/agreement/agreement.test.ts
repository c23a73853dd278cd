// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, okEnvelope, type FakePlatform } from '@/platform/fakes';
import { useAppStore } from '@/store/app';
import { userAgreementText } from '@/pages/userAgreement/userAgreementText';
import { PRIVACY_SECTIONS, privacyPolicyText } from '@/pages/privacyAgreement/privacyPolicyText';
import AgreementView from './AgreementView.vue';
import { body, heading, indent, title, type AgreementDocument } from './agreementDocument';
import { refreshAgreementUrls } from './useAgreementUrls';

/**
 * Replaced before each test; the tests script HTTP answers through it and read back the requests
 * and toasts it recorded.
 */
let p: FakePlatform;

beforeEach(() => {
  p = installFakePlatform();
  // A fresh Pinia keeps addresses written by one test out of the next, since useAppStore()
  // resolves to whichever Pinia is active.
  setActivePinia(createPinia());
});

/**
 * Looks at the first paragraph of each block, so the title block drops out and a heading deeper in
 * a block is not counted.
 */
const headings = (doc: AgreementDocument) => doc.map((block) => block[0]).filter((x) => x.kind === 'heading');
/**
 * The match is on the exact text of a block's first paragraph. A heading that is absent yields an
 * empty list, so the caller fails on its own expectation and not on undefined.
 */
const blockHeaded = (doc: AgreementDocument, text: string) => doc.find((b) => b[0].text === text) ?? [];

describe('AgreementView', () => {
  it('draws each kind of paragraph as its own element, block by block', () => {
    const doc: AgreementDocument = [[title('T')], [heading('H'), body('B'), indent('I')]];
    const html = mount(AgreementView, { props: { document: doc } });
    expect(html.findAll('section')).toHaveLength(2);
    expect(html.find('h1').text()).toBe('T');
    expect(html.find('h2').text()).toBe('H');
    expect(html.find('.agreement__body').text()).toBe('B');
    expect(html.find('.agreement__indent').text()).toBe('I');
  });
});

describe('the two documents', () => {
  it('user agreement: title, dates, summary, seven reminders and sections 一 to 十三', () => {
    const doc = userAgreementText;
    expect(doc[0]).toEqual([title('青槐悦康用户协议')]);
    // Four characters cover the label alone, so new dates do not break the test.
    expect(doc[1].map((x) => x.text.slice(0, 4))).toEqual(['更新日期', '生效日期']);
    expect(doc[2].map((x) => x.kind)).toEqual(['heading', 'body']);
    const reminders = blockHeaded(doc, '温馨提示：').slice(1);
    // Paragraphs without a number become '-', which pins the two unnumbered ones between reminders
    // 4 and 5.
    expect(reminders.map((x) => /^\d\./.exec(x.text)?.[0] ?? '-')).toEqual([
      '1.',
      '2.',
      '3.',
      '4.',
      '-',
      '-',
      '5.',
      '6.',
      '7.',
    ]);
    const numerals = '一 二 三 四 五 六 七 八 九 十 十一 十二 十三'.split(' ');
    // The first two headings come before the numbered sections. After them, '四、用户的权利和义务' splits at
    // '、' to give '四'.
    expect(
      headings(doc)
        .slice(2)
        .map((h) => h.text.split('、')[0]),
    ).toEqual(numerals);
    const rights = blockHeaded(doc, '四、用户的权利和义务');
    expect(rights.filter((x) => /^\d+\. /.test(x.text))).toHaveLength(15);
    expect(rights.filter((x) => /^（\d）/.test(x.text))).toHaveLength(9);
    expect(
      doc
        .flat()
        .filter((x) => x.kind === 'indent')
        .every((x) => /^[A-E]\. /.test(x.text)),
    ).toBe(true);
  });

  it('privacy policy: scope, dates, summary, overview, a contents list of the twelve sections and two SDK entries', () => {
    const doc = privacyPolicyText;
    expect(doc[0]).toEqual([title('青槐悦康隐私政策')]);
    expect(doc[1][0].text).toMatch(/@/);
    expect(blockHeaded(doc, '概述：').filter((x) => /^\d\. /.test(x.text))).toHaveLength(4);
    // The contents list and the section headings further down are both compared with
    // PRIVACY_SECTIONS, so neither can be reworded or reordered alone.
    expect(
      blockHeaded(doc, '正文：')
        .slice(1)
        .map((x) => x.text),
    ).toEqual([...PRIVACY_SECTIONS]);
    // Taking the last twelve blocks also proves that nothing follows the final section.
    expect(doc.slice(-12).map((b) => b[0].text)).toEqual([...PRIVACY_SECTIONS]);
    // The pattern needs 权限 right before the first full-width colon, so a paragraph that mentions
    // it later in its text does not count.
    const permissions = blockHeaded(doc, PRIVACY_SECTIONS[0]).filter((x) =>
      /^（\d+）[^：]*权限：/.test(x.text),
    );
    // Comparing with ten 'indent' values checks the number of permissions and their kind at once.
    expect(permissions.map((x) => x.kind)).toEqual(Array(10).fill('indent'));
    expect(blockHeaded(doc, PRIVACY_SECTIONS[2]).filter((x) => x.kind === 'indent')).toHaveLength(5);
    const sdk = blockHeaded(doc, PRIVACY_SECTIONS[11]);
    expect(sdk.filter((x) => x.text.includes('SDK名称'))).toHaveLength(2);
    expect(sdk.slice(1).length).toBe(11);
  });
});

describe('refreshAgreementUrls', () => {
  it('asks with the build identity and writes both addresses', async () => {
    p.http.answer = () =>
      okEnvelope({ user_agreement_url: 'https://a/u', privacy_agreement_url: 'https://a/p' });
    const store = useAppStore();
    await refreshAgreementUrls(store);
    expect(p.http.requests[0].url).toBe('/api/yzx/login/getAgreement');
    // Extra fields are allowed here. The token is not in the body that refreshAgreementUrls
    // passes, so it has to be added further down the request path.
    expect(p.http.requests[0].data).toMatchObject({
      app_bundle_label: 'qhyk_huawei',
      version: '1.0.2',
      pkg: 'com.lorvan.qhyk',
      token: '',
    });
    expect([store.userAgreementUrl, store.privacyAgreementUrl]).toEqual(['https://a/u', 'https://a/p']);
  });

  it('keeps the earlier addresses after a failure, which only the request client shows', async () => {
    p.http.failWith('request:fail timeout');
    const store = useAppStore();
    // Seeded so that an overwrite by the failed call would show.
    store.userAgreementUrl = 'old-u';
    // A rejection escaping loadAgreementUrls would fail the test at this await.
    await refreshAgreementUrls(store);
    expect(store.userAgreementUrl).toBe('old-u');
    // Exactly one toast: the loader logs and rethrows the failure without showing a second
    // message.
    expect(p.ui.toasts).toHaveLength(1);
  });
});
