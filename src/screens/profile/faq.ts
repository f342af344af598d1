/*
 * Holds the help texts as plain data: an ordered list of categories, each with a title and its
 * questions, answers and icons. Nothing is computed here. The limits, button names and menu paths
 * in the answers are ordinary prose, not read from the code they describe, so a change to the 90
 * second wait or the 10 MB limit has to be repeated here by hand.
 */
import type { IconName } from '../../components/settings';

export interface FaqItem {
  /** One line; unique over the whole list, it identifies the open row. */
  question: string;
  /**
   * Shown text without markup; the entries below are single paragraphs with no line breaks.
   */
  answer: string;
  icon: IconName;
}

export interface FaqCategory {
  title: string;
  /**
   * Display order within the category is the order of this array.
   */
  items: FaqItem[];
}

/**
 * The question doubles as the row's identity, so a new entry must not reuse a question from
 * another category either: two equal ones could not be told apart. The readonly covers the outer
 * list only; the items arrays stay writable to the type checker.
 */
export const FAQ: readonly FaqCategory[] = [
  {
    title: 'Getting Started',
    items: [
      {
        question: 'How does Lapelo work?',
        icon: 'rocket-outline',
        answer:
          'Pick a portrait from your photo library and tap "Transform Outfit Now". Lapelo checks and shrinks the photo, sends it securely to our image service, and brings back a picture of you in a professional suit. Drag the divider to compare the two, then save or share the result.',
      },
      {
        question: 'Which photos give the best results?',
        icon: 'camera-outline',
        answer:
          'A sharp, evenly lit photo of one person facing the camera, with head and shoulders in view. Lapelo accepts JPEG, PNG and WebP images of up to 10 MB and at least 100 × 100 pixels.',
      },
      {
        question: 'How long does a transformation take?',
        icon: 'time-outline',
        answer:
          'Usually well under a minute, depending on your connection and the output quality: higher quality sends a larger photo and can take longer. If the service has not answered after 90 seconds, the attempt stops and you can try again.',
      },
    ],
  },
  {
    title: 'Troubleshooting',
    items: [
      {
        question: 'Why did my transformation fail?',
        icon: 'warning-outline',
        answer:
          'Most failures come from a weak or lost internet connection, an expired sign-in, or a photo the service could not work with. The message on the home screen says what went wrong: check your connection and tap retry, or sign in again if your session has expired.',
      },
      {
        question: "What if the result doesn't look right?",
        icon: 'color-palette-outline',
        answer:
          'Try another photo: face the camera, use soft even light, avoid sunglasses and hats, and keep your shoulders in the frame. You can also raise the output quality or turn on Auto Enhance under Profile > Image Quality.',
      },
      {
        question: "Why can't I save results to my device?",
        icon: 'download-outline',
        answer:
          'Saving into your gallery needs access to your photos. Open your device settings, go to Apps > Lapelo > Permissions, and allow Photos (Storage on older Android versions). Then save the result again, or turn on Save to Gallery under Profile > Storage.',
      },
    ],
  },
];
