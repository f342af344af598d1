/*
 * Checks that a result's name loses its key before it reaches a log line, whether it comes as an
 * address, inside an upload's reply or alone. Replies with no address to cut must come out equal
 * to what went in.
 */
import { loggedId, loggedReply, loggedUrl } from './logRedaction';

const KEY = 'Zq3x9vLk2TqYw8Rm4JpN1sBc6HdFgA0eUoIy7KtWxVs';
const ID = '3f2a9c01b7e44d6a8c5e1f0a2b3c4d5e';

describe('loggedUrl', () => {
  it.each([
    [
      'a result of the reference backend',
      `https://api.example.com/results/${ID}-${KEY}.jpg`,
      'https://api.example.com/results/3f2a9c01…',
    ],
    [
      'a signed address',
      `https://cdn.example.com/out/${ID}.jpg?X-Signature=${KEY}#top`,
      'https://cdn.example.com/out/3f2a9c01…',
    ],
    ['an origin alone', 'https://api.example.com', 'https://api.example.com'],
    [
      'a short name',
      'http://127.0.0.1:8787/results/abc.jpg',
      'http://127.0.0.1:8787/results/abc.jpg',
    ],
    ['a bare name', `${ID}-${KEY}.jpg`, '3f2a9c01…'],
  ])('keeps only the start of the name of %s', (_case, url, logged) => {
    // The 32-character id exceeds the limit of 8, so it becomes 3f2a9c01 and an ellipsis; abc.jpg
    // has 7 characters and stays whole.
    expect(loggedUrl(url)).toBe(logged);
    expect(loggedUrl(url)).not.toContain(KEY);
  });
});

describe('loggedReply', () => {
  it('cuts the result address and keeps the rest of the reply', () => {
    const reply = { success: true, image_url: `https://api.example.com/results/${ID}-${KEY}.jpg` };

    expect(loggedReply(reply)).toEqual({
      success: true,
      image_url: 'https://api.example.com/results/3f2a9c01…',
    });
    // The cut is made in a copy: uploadImage still reads the full address from the same reply
    // after logging it.
    expect(reply.image_url).toContain(KEY);
  });

  it.each([null, 'text', [1, 2], { success: false, message: 'Busy' }])(
    'leaves %p as it is',
    (reply) => {
      expect(loggedReply(reply)).toEqual(reply);
    },
  );

  it('cuts ids as the backend does', () => {
    expect(loggedId(ID)).toBe('3f2a9c01…');
    expect(loggedId('3f2a9c01')).toBe('3f2a9c01');
  });
});
