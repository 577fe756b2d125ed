/*
 * Runs `photoImageProvider` over a table of addresses and the source expected for each, with null
 * where a placeholder should appear.
 */
import { photoImageProvider } from './photo_image';

describe('photoImageProvider', () => {
  test.each<[string | null | undefined, ReturnType<typeof photoImageProvider>]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['content://media/external/images/1', null],
    ['pets/abc/foto.jpg', null],
    ['https://ik.example.com/p/1.jpg?tr=w-200', { kind: 'network', uri: 'https://ik.example.com/p/1.jpg?tr=w-200' }],
    ['http://10.0.2.2:54321/storage/v1/x.jpg', { kind: 'network', uri: 'http://10.0.2.2:54321/storage/v1/x.jpg' }],
    [
      'file:///data/user/0/app/files/offline/u1/photos/a.jpg',
      {
        kind: 'file',
        path: '/data/user/0/app/files/offline/u1/photos/a.jpg',
        uri: 'file:///data/user/0/app/files/offline/u1/photos/a.jpg',
      },
    ],
    ['file:///tmp/mi%20foto.jpg', { kind: 'file', path: '/tmp/mi foto.jpg', uri: 'file:///tmp/mi%20foto.jpg' }],
    ['file://localhost/tmp/a.jpg', { kind: 'file', path: '/tmp/a.jpg', uri: 'file:///tmp/a.jpg' }],
    ['file:/tmp/a.jpg', { kind: 'file', path: '/tmp/a.jpg', uri: 'file:///tmp/a.jpg' }],
    ['file://otherhost/tmp/a.jpg', null],
    ['file:///tmp/%E0%A4%A.jpg', null],
  ])('%p', (url, expected) => {
    expect(photoImageProvider(url)).toEqual(expected);
  });
});
