/*
 * Holds the terms of service as one constant document in the same shape as the privacy policy, so
 * the same page can show either. The texts are fixed when the module loads, including the legal
 * and postal addresses taken from config. Unlike the policy, it also has a closing
 * acknowledgement, shown after the last section.
 */
import { config } from '../../config';

import { contactLines, type LegalDocument } from './legalDocument';

/**
 * The tests expect ten sections numbered from 1 in order, with unique titles and the contact
 * section last, ending in the legal address and the postal address on a line each. A section
 * inserted in the middle therefore means renumbering those after it and raising the count in the
 * test. Text inside the backticks is shown as written: one empty line parts paragraphs, bullets
 * start at the left margin, and markdown marks or web links fail the format check. Section 7
 * promises that the date at the top changes when the terms do; that date is the literal below, and
 * the screen test repeats it. The title and intro title are the same text, so a lookup by that
 * text can find two headers.
 */
export const TERMS_OF_SERVICE: LegalDocument = {
  title: 'Terms of Service',
  lastUpdated: 'Last updated: April 1, 2026',
  introIcon: 'document-text',
  introTitle: 'Terms of Service',
  introText:
    'Please read these terms carefully before using Lapelo. By using our service, you agree to the following terms and conditions.',
  sections: [
    {
      title: '1. Acceptance of Terms',
      content: `These terms govern your use of the Lapelo app and of the image service behind it. By signing in or using the app, you accept them. If you do not agree, do not use Lapelo.`,
    },
    {
      title: '2. The Service',
      content: `Lapelo takes a portrait photo that you choose, sends it to our image service and returns a generated picture of the person in a professional suit. Results are kept on your device, where you can view, compare, save, share and delete them.

Generating a picture needs an internet connection and a Google account.`,
    },
    {
      title: '3. Your Account',
      content: `You sign in with your Google account. You are responsible for what happens under your account on your device, and for keeping your device and your Google account secure.

You must be old enough to agree to these terms where you live.`,
    },
    {
      title: '4. Your Photos',
      content: `You keep all rights to the photos you send. By sending a photo, you allow us to process it only as far as needed to generate your picture and run the service.

• You may only send photos that you have the right to use.
• You may only send photos of yourself, or of people who have agreed to it.
• You may not send photos of children unless you are their parent or guardian.`,
    },
    {
      title: '5. Acceptable Use',
      content: `You agree not to:

• Use Lapelo to deceive, impersonate or harass anyone, or to create misleading images of real people.
• Send content that is unlawful, hateful or sexually explicit.
• Try to get around the app's security, copy or alter its requests, or overload the service.
• Reverse engineer the app, except where the law allows it.`,
    },
    {
      title: '6. Generated Results',
      content: `Results are created automatically and may contain errors or look different from what you expect. Check a result before you use it, for example on a professional profile.

You may use your results for personal and professional purposes, in line with these terms. Using a result in a way that misleads others about who a person is, or what they did, is not allowed.`,
    },
    {
      title: '7. Availability and Changes',
      content: `We work to keep Lapelo available, but we do not promise that it will always be available or free of errors. We may change, suspend or end features of the service.

We may update these terms. When we do, we change the date at the top of this page; continuing to use Lapelo after an update means you accept the new terms.`,
    },
    {
      title: '8. Disclaimer of Warranties',
      content: `Lapelo is provided "as is" and "as available". To the extent the law allows, we give no warranties, express or implied, including warranties of merchantability, fitness for a particular purpose and non-infringement.`,
    },
    {
      title: '9. Limitation of Liability',
      content: `To the extent the law allows, we are not liable for indirect, incidental or consequential damages, or for loss of data, arising from your use of Lapelo. Nothing in these terms limits liability that cannot be limited by law, or your rights as a consumer.`,
    },
    {
      title: '10. Contact',
      content: `For questions about these terms, contact us:

${contactLines(config.legalEmail, config.postalAddress)}`,
    },
  ],
  closing:
    'By continuing to use Lapelo, you acknowledge that you have read, understood, and agree to these Terms of Service.',
};
