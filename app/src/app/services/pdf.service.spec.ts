/*
 * Table-driven checks of plainFileName: addresses that yield their last path segment, and values
 * that give null.
 */
import { plainFileName } from './pdf.service';

describe('plainFileName', () => {
  it.each([
    ['https://fotos.example.org/ozmeri/public/images/abc123.pdf', 'abc123.pdf'],
    ['http://10.0.0.5:8080/ozmeri/public/images/a-b_c.pdf?x=1#y', 'a-b_c.pdf'],
    ['/ozmeri/public/images/p.pdf', 'p.pdf'],
    ['p.pdf', 'p.pdf'],
  ])('%s gives %s', (address, name) => {
    expect(plainFileName(address)).toBe(name);
  });

  // The URL parser takes %2e%2e as a step up, which leaves the path / and an empty name; %2F stays
  // escaped, so that name falls on its leading dot.
  it.each([
    ['a folder, no name', 'https://x.org/ozmeri/public/images/'],
    ['an escaped slash', 'https://x.org/images/..%2Fjwt-secret'],
    ['an escaped dot-dot', 'https://x.org/images/%2e%2e'],
    ['a dot-name', 'https://x.org/images/.env'],
    ['two dots inside', 'https://x.org/images/a..pdf'],
    ['a blank', 'https://x.org/images/a%20b.pdf'],
    ['not text', 42],
    ['null', null],
  ])('refuses %s', (_what, address) => {
    expect(plainFileName(address)).toBeNull();
  });
});
