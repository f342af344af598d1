/*
 * Checks how pickImage and takePendingPick turn the answers of expo-image-picker into the app's
 * own response shape. Each case queues one result or rejection on a mocked library function and
 * compares what comes out: a cancellation, a list of assets, an error answer or a rejection. Both
 * functions share the same conversion for picks, but only pickImage turns a rejection into an
 * error answer.
 */
import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';

import { pickImage, takePendingPick } from './imagePicker';

const launch = launchImageLibraryAsync as jest.Mock;

describe('pickImage', () => {
  it('opens the library for one photo at full quality', async () => {
    // No answer is queued here, so the mock's default must resolve to a result object; undefined
    // would make the conversion throw.
    await pickImage();

    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 1, selectionLimit: 1 }),
    );
  });

  it('reports a closed picker as cancelled', async () => {
    launch.mockResolvedValueOnce({ canceled: true, assets: null });

    await expect(pickImage()).resolves.toEqual({ didCancel: true });
  });

  // The library's type 'image' is dropped and its mimeType takes over the type field.
  it('describes the picked photo with its MIME type, name and size', async () => {
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: 'file:///cache/ImagePicker/1.jpg',
          width: 4000,
          height: 3000,
          type: 'image',
          mimeType: 'image/jpeg',
          fileName: 'IMG_1.jpg',
          fileSize: 3_500_000,
        },
      ],
    });

    await expect(pickImage()).resolves.toEqual({
      assets: [
        {
          uri: 'file:///cache/ImagePicker/1.jpg',
          width: 4000,
          height: 3000,
          type: 'image/jpeg',
          fileName: 'IMG_1.jpg',
          fileSize: 3_500_000,
        },
      ],
    });
  });

  it('leaves out what the system did not provide', async () => {
    // Zero sizes and a null name stand for unknown values; the conversion turns each falsy field
    // into undefined.
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'content://media/1', width: 0, height: 0, fileName: null }],
    });

    const { assets } = await pickImage();

    // toEqual treats an undefined property like a missing one, so this proves that no 0 or null
    // gets through, not that the keys exist.
    expect(assets).toEqual([
      {
        uri: 'content://media/1',
        width: undefined,
        height: undefined,
        type: undefined,
        fileName: undefined,
        fileSize: undefined,
      },
    ]);
  });

  it("turns the picker's own coded failure into an error answer", async () => {
    // The string code property is what separates this failure from the next case, where a
    // TypeError without one is thrown again.
    launch.mockRejectedValueOnce(
      Object.assign(new Error('No activity to present the picker'), {
        code: 'ERR_MISSING_ACTIVITY',
      }),
    );

    await expect(pickImage()).resolves.toEqual({
      errorCode: 'ERR_MISSING_ACTIVITY',
      errorMessage: 'No activity to present the picker',
    });
  });

  it('lets any other failure through to the caller', async () => {
    launch.mockRejectedValueOnce(new TypeError('undefined is not a function'));

    await expect(pickImage()).rejects.toThrow(TypeError);
  });
});

describe('takePendingPick', () => {
  const pending = jest.mocked(getPendingResultAsync);

  // Each row holds a title, what the library kept and the expected answer. The kept pick has no
  // file name or size, and toEqual accepts the resulting undefined fields as absent.
  it.each([
    ['nothing kept', null, null],
    [
      'a kept pick',
      {
        canceled: false,
        assets: [
          {
            uri: 'file:///cache/ImagePicker/2.png',
            width: 800,
            height: 600,
            mimeType: 'image/png',
          },
        ],
      },
      {
        assets: [
          { uri: 'file:///cache/ImagePicker/2.png', width: 800, height: 600, type: 'image/png' },
        ],
      },
    ],
    [
      'a kept failure',
      { code: 'ERR_FAILED_TO_READ_IMAGE', message: 'Failed to read picked image' },
      { errorCode: 'ERR_FAILED_TO_READ_IMAGE', errorMessage: 'Failed to read picked image' },
    ],
  ])('answers %s like a pick', async (_case, kept, answer) => {
    // The rows mix null, a pick and an error record, so the cast gets them past the mock's
    // parameter type.
    pending.mockResolvedValueOnce(kept as never);
    await expect(takePendingPick()).resolves.toEqual(answer);
  });

  // A kept failure arrives as a resolved value and becomes an answer, while a rejected read has no
  // catch in takePendingPick and reaches the caller.
  it('passes on a failure to read the kept pick', async () => {
    pending.mockRejectedValueOnce(new Error('Permission Denial: opening provider'));
    await expect(takePendingPick()).rejects.toThrow('Permission Denial');
  });
});
