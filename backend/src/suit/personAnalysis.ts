/** A point in pixels of the analysed picture: x, y. */
export type Point = [number, number];

export interface Keypoint {
  point: Point;
  score: number;
}

/** What the vision models saw in one picture, in pixels of that picture. */
export interface RawAnalysis {
  width: number;
  height: number;
  face: {
    score: number;
    /** x, y, width, height */
    box: [number, number, number, number];
    chin: Point;
    /** The tip of the nose: where it lies between the ears tells a turned head. */
    nose: Point;
    /** The jaw line from one ear round the chin to the other. */
    jaw: Point[];
    /** The face outline, forehead included. */
    outline: Point[];
  } | null;
  body: {
    leftShoulder: Keypoint | null;
    rightShoulder: Keypoint | null;
    leftElbow: Keypoint | null;
    rightElbow: Keypoint | null;
  };
  /** The person mask, one byte a pixel (255 = person), of the analysed picture's size. */
  mask: Uint8Array | null;
}
