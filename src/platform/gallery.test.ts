/*
 * Runs saveImageToAlbum against mocked Album and Asset classes of expo-media-library. Each case
 * queues one Album.get answer, which decides whether the picture goes into a new album or an
 * existing one.
 */
import { Album, Asset } from 'expo-media-library';

import { saveImageToAlbum } from './gallery';

const PICTURE = 'file:///data/user/0/dad.uvirazura/files/transformed_1.jpg';

describe('saveImageToAlbum', () => {
  it('creates the album with the picture when the album does not exist yet', async () => {
    (Album.get as jest.Mock).mockResolvedValueOnce(null);

    await saveImageToAlbum(PICTURE, 'Lapelo');

    expect(Album.get).toHaveBeenCalledWith('Lapelo');
    expect(Album.create).toHaveBeenCalledWith('Lapelo', [PICTURE]);
    expect(Asset.create).not.toHaveBeenCalled();
  });

  it('adds the picture to the album that exists', async () => {
    const album = { id: 'album-7' };
    (Album.get as jest.Mock).mockResolvedValueOnce(album);

    await saveImageToAlbum(PICTURE, 'Lapelo');

    expect(Asset.create).toHaveBeenCalledWith(PICTURE, album);
    // The first case does call Album.create, so this holds only while mock calls are cleared
    // between tests.
    expect(Album.create).not.toHaveBeenCalled();
  });

  it('passes a failure of the media library on', async () => {
    // An existing album leads to Asset.create, whose rejection must reach the caller.
    (Album.get as jest.Mock).mockResolvedValueOnce({ id: 'album-7' });
    (Asset.create as jest.Mock).mockRejectedValueOnce(new Error('No space left on device'));

    await expect(saveImageToAlbum(PICTURE, 'Lapelo')).rejects.toThrow('No space left');
  });
});
