import { canViewPhoto, photoDimensions, photoLoadSize } from './photoAccess';

describe('canViewPhoto', () => {
  it.each([
    ['file:///cache/photo.jpg', false, true, 'a photo on the phone, without the allowance'],
    ['content://media/external/images/1', false, true, 'a content address'],
    ['data:image/png;base64,iVBORw0KGgo=', false, true, 'an image data address'],
    ['https://cdn.quenor.test/a.png', false, false, 'a network photo without the allowance'],
    ['https://cdn.quenor.test/a.png', true, true, 'a network photo with the allowance'],
    ['HTTPS://CDN.QUENOR.TEST/A.PNG', true, true, 'the scheme in capitals'],
    ['https://cdn.quenor.test:8443/a.png?sig=1#x', true, true, 'a port, a query and a fragment'],
    ['http://cdn.quenor.test/a.png', true, false, 'plain HTTP'],
    ['https://cdn.quenor.test/a b.png', true, false, 'white space inside'],
    ['https://cdn.quenor.test/a.png\n', true, false, 'a line break at the end'],
    [' https://cdn.quenor.test/a.png', true, false, 'white space before the scheme'],
    ['https://', true, false, 'nothing after the scheme'],
    ['https://?q=1', true, false, 'an empty host'],
    ['https://#frag', true, false, 'an empty host before a fragment'],
    ['https://user@cdn.quenor.test/a.png', true, false, 'a user name'],
    ['https://user:secret@cdn.quenor.test/a.png', true, false, 'a user name and password'],
    ['https://:secret@cdn.quenor.test/a.png', true, false, 'a password alone'],
    ['https://[::1', true, false, 'an address that does not parse'],
    ['ftp://cdn.quenor.test/a.png', true, false, 'another scheme'],
    ['javascript:alert(1)', true, false, 'a script address'],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, false, 'an SVG data address'],
    ['', true, false, 'an empty address'],
  ])('%p with remote allowed %p: %p (%s)', (uri, allowRemote, expected) => {
    expect(canViewPhoto(uri, allowRemote)).toBe(expected);
  });

  it('refuses network photos when the allowance is left out', () => {
    expect(canViewPhoto('https://cdn.quenor.test/a.png')).toBe(false);
  });
});

describe('photoDimensions', () => {
  it.each<[unknown, unknown, { width: number; height: number } | null]>([
    [640, 480, { width: 640, height: 480 }],
    [0.5, 1, { width: 0.5, height: 1 }],
    [0, 480, null],
    [640, -1, null],
    [Number.NaN, 480, null],
    [640, Number.POSITIVE_INFINITY, null],
    ['640', 480, null],
    [undefined, undefined, null],
  ])('%p × %p gives %p', (width, height, expected) => {
    expect(photoDimensions(width, height)).toEqual(expected);
  });
});

describe('photoLoadSize', () => {
  it.each<[unknown, { width: number; height: number } | null, string]>([
    [{ source: { url: 'x', width: 1200, height: 900 } }, { width: 1200, height: 900 }, 'the loaded source'],
    [{ source: { width: 0, height: 0 }, width: 300, height: 200 }, { width: 300, height: 200 }, 'the natural size'],
    [
      { source: { width: 1200, height: 900 }, width: 300, height: 200 },
      { width: 1200, height: 900 },
      'the source first',
    ],
    [{ source: { width: Number.NaN, height: 900 } }, null, 'an unusable source'],
    [{ cacheType: 'none' }, null, 'no size at all'],
    [null, null, 'no event'],
    ['loaded', null, 'not a record'],
  ])('%p gives %p (%s)', (event, expected) => {
    expect(photoLoadSize(event)).toEqual(expected);
  });
});
