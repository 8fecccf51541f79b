import { whatsAppWebLink } from './url_opener.web';

describe("WhatsApp's web link", () => {
  test.each([
    ['whatsapp://send?phone=+385914440100', 'https://wa.me/385914440100'],
    ['whatsapp://send?phone=385914440100', 'https://wa.me/385914440100'],
    ['sms:+385914440100', null],
    ['whatsapp://send?phone=+385914440100&text=hi', null],
    ['https://wa.me/385914440100', null],
  ])('for %s is %s', (uri, link) => {
    expect(whatsAppWebLink(uri)).toBe(link);
  });
});
