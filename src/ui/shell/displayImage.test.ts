import { makeItem } from '../../core/testing';
import { displayImage, featuredImages, readFeaturedImages } from './displayImage';

const PHOTO = 'data:image/jpeg;base64,AAAA';
const OVERRIDE = 'https://media.example.com/optimus.png';

describe('displayImage', () => {
  const featured = readFeaturedImages({ VITE_FEATURED_IMAGE_8802: OVERRIDE });
  const optimus = makeItem('transformers:af411:8802', {
    area: 'transformers',
    image: 'https://guide.example.com/optimus.jpg',
  });
  const bumblebee = makeItem('transformers:af411:8630', {
    area: 'transformers',
    image: 'https://guide.example.com/bumblebee.jpg',
  });

  it.each([
    ['own photo first', optimus, { photo: PHOTO }, PHOTO],
    ['an emptied photo falls through to the override', optimus, { photo: '' }, OVERRIDE],
    ['override without a mark', optimus, undefined, OVERRIDE],
    ['an empty override setting leaves the catalogue picture', bumblebee, {}, bumblebee.image],
    [
      'catalogue picture',
      makeItem('lego:1-1', { image: 'https://x.example/1.jpg' }),
      {},
      'https://x.example/1.jpg',
    ],
    ['nothing at all', makeItem('lego:2-1'), {}, ''],
  ])('%s', (_case, item, mark, expected) => {
    expect(displayImage(item, mark, featured)).toBe(expected);
  });

  it('holds the three featured ids, empty unless the build sets them, and refuses insecure addresses', () => {
    expect([...featuredImages.keys()]).toEqual([
      'transformers:af411:8802',
      'transformers:af411:8630',
      'transformers:af411:12187',
    ]);
    expect(readFeaturedImages({}).get('transformers:af411:12187')).toBe('');
    expect(() =>
      readFeaturedImages({ VITE_FEATURED_IMAGE_8630: 'http://media.example.com/b.png' }),
    ).toThrow('The build setting VITE_FEATURED_IMAGE_8630 is not a secure web address.');
  });
});
