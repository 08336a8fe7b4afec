/*
 * Checks the ways out of the app that nativeLinks offers: system browser, in-app browser, share
 * sheet and mail. A recorder replaces openWindow, so opened holds what would be handed to the
 * system, while the fake plugins show what went to the in-app browser or the share sheet.
 * Addresses are judged against PAGE, which plays the app's own page.
 */
import { describe, expect, it } from 'vitest';
import { fakePlugins } from './fakePlugins';
import { nativeLinks } from './links';

const PAGE = 'https://localhost/index.html';

function setup() {
  const fake = fakePlugins('ios');
  const opened: string[] = [];
  const links = nativeLinks({
    plugins: fake.plugins,
    openWindow: (url) => opened.push(url),
    pageUrl: () => PAGE,
  });
  return { fake, opened, ...links };
}

describe('system browser', () => {
  // What is opened is the href of the parsed address, not the string given; these three read the
  // same in both forms.
  it.each([
    ['https://www.edeka.de/angebote', 'https://www.edeka.de/angebote'],
    ['https://maps.google.com/maps?daddr=52.5,13.4', 'https://maps.google.com/maps?daddr=52.5,13.4'],
    ['mailto:team@sparfalke.test', 'mailto:team@sparfalke.test'],
  ])('opens %s outside the app', async (url, expected) => {
    const { browser, opened } = setup();
    await browser.openSystem({ url });
    expect(opened).toEqual([expected]);
  });

  // The relative address fails to parse, since no base is given. The own host matches PAGE in
  // scheme and host, whatever the path or hash. The script and data addresses do parse and are
  // turned away by isOpenableUrl.
  it.each([
    ['a relative address, which would replace the app in the web view', 'angebote.html'],
    ["the app's own host", 'https://localhost/index.html#offers'],
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/html,<b>x</b>'],
  ])('refuses %s', async (_, url) => {
    const { browser, opened } = setup();
    await expect(browser.openSystem({ url })).rejects.toMatchObject({ name: 'UnavailableError' });
    // The refusal is thrown before openWindow is reached, so nothing may have been recorded.
    expect(opened).toEqual([]);
  });
});

describe('in-app browser', () => {
  // These go along with each in-app call but must not reach the plugin, whose expected arguments
  // are the address and the presentation style alone.
  const options = { closeButtonCaption: 'Schließen', showAddressBar: false, scaleToFit: true };

  it('opens a web address full screen in the plugin browser', async () => {
    const { browser, fake, opened } = setup();
    await browser.openInApp({ url: 'https://prospekt.test/woche.pdf', ...options });
    expect(fake.plugins.browser.open).toHaveBeenCalledWith({
      url: 'https://prospekt.test/woche.pdf',
      presentationStyle: 'fullscreen',
    });
    expect(opened).toEqual([]);
  });

  // A tel: address does leave the app, but its scheme is not in WEB_SCHEMES, so openInApp passes
  // it on to openSystem.
  it('hands other schemes to the system (the in-app browser takes web addresses only)', async () => {
    const { browser, fake, opened } = setup();
    await browser.openInApp({ url: 'tel:+493012345', ...options });
    expect(fake.plugins.browser.open).not.toHaveBeenCalled();
    expect(opened).toEqual(['tel:+493012345']);
  });
});

describe('share and mail', () => {
  // The message is sent as text and the subject as title. The image is judged by its start: the
  // one on the web is left out, the file: one goes into files.
  it.each([
    {
      given: {
        message: 'Tolles Angebot von Edeka',
        url: 'https://l.test/1',
        image: 'https://img.test/a.jpg',
      },
      sent: { text: 'Tolles Angebot von Edeka', url: 'https://l.test/1' },
    },
    {
      given: { message: 'Angebot', subject: 'Sparfalke', image: 'file:///data/img.jpg' },
      sent: { text: 'Angebot', title: 'Sparfalke', files: ['file:///data/img.jpg'] },
    },
  ])('shares $given', async ({ given, sent }) => {
    const { share, fake } = setup();
    await share.share(given);
    expect(fake.plugins.share.share).toHaveBeenCalledWith(sent);
  });

  it('takes a closed share sheet as an answer, other failures as failures', async () => {
    const { share, fake } = setup();
    // The plugin's message is searched for "cancel" in any letter case, so this one resolves; 'No
    // activity found' has no such word and is thrown on unchanged.
    fake.plugins.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(share.share({ message: 'x' })).resolves.toBeUndefined();
    fake.plugins.share.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(share.share({ message: 'x' })).rejects.toThrow('No activity found');
  });

  it('composes a mail through a mailto: address', async () => {
    const { mail, opened } = setup();
    await mail.compose({ to: 'team@sparfalke.test', subject: 'Feedback', body: 'Grüße & Dank' });
    // The recipient is encoded too, so @ becomes %40. The ampersand in the body has to become %26,
    // or it would start a new field of the mailto: address; ü turns into its two UTF-8 bytes,
    // %C3%BC.
    expect(opened).toEqual([
      'mailto:team%40sparfalke.test?subject=Feedback&body=Gr%C3%BC%C3%9Fe%20%26%20Dank',
    ]);
  });
});
