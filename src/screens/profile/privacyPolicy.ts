/*
 * Holds the whole text of the privacy policy as one constant in the LegalDocument shape: header
 * strings, an icon name, eight numbered sections and no closing text. The object is built once,
 * when the module is first imported, and nothing in it is computed later. At that moment the
 * privacy e-mail address from the configuration is written into the sections on rights and on
 * contact, and contactLines adds the postal address to the second of these. Everything else is
 * literal text laid out by the plain-text rules of LegalSection.
 */
import { config } from '../../config';

import { contactLines, type LegalDocument } from './legalDocument';

/**
 * The contents are template literals, so their line breaks and leading spaces are part of the
 * text. Continuation lines therefore start at the left edge: indenting one would put spaces before
 * its "• ", and it would no longer begin as a list item. Section numbers are typed into the
 * titles, so inserting or removing a section means renumbering those after it. The periods (5
 * minutes, 24 hours, 180 days, 90 days) and the quoted button and setting names are typed by hand
 * too; changing the behaviour or a label elsewhere does not change them here, nor does any edit
 * move the lastUpdated text.
 */
export const PRIVACY_POLICY: LegalDocument = {
  title: 'Privacy Policy',
  lastUpdated: 'Last updated: April 1, 2026',
  introIcon: 'shield-checkmark',
  introTitle: 'Your Privacy Matters',
  introText:
    'At Lapelo, we take your privacy seriously. This policy explains how we collect, use, and protect your personal information when you use our app.',
  sections: [
    {
      title: '1. Information We Collect',
      content: `Lapelo handles only what it needs to dress your portrait in a suit:

• Account information: the name, e-mail address, profile picture and account identifier of the Google account you sign in with.
• Photos you choose: the one portrait you pick for each transformation, after the app has checked it and reduced its size.
• Processing choices: the output quality and the "Preserve Original" and "Auto Enhance" options, sent with each photo.
• Device information: an identifier of your device and a device token that our service issues to your installation.
• Request details: the time of each request and a signature computed over it, which let our service check that the request really comes from the app.

We do not ask for your contacts, your location or any photo other than the one you pick.`,
    },
    {
      title: '2. How We Use Your Information',
      content: `We use your information only to run Lapelo:

• To sign you in and keep you signed in.
• To generate the picture of you in a suit from the photo you send.
• To protect the service: to check that requests come from the app on a registered device, were not altered on the way and are not replayed.
• To answer you when you write to us.

We do not sell your information, and we do not use it for advertising.`,
    },
    {
      title: '3. Your Photos and Results',
      content: `A photo leaves your device only when you press the transform button, and only to be turned into a picture of you in a suit. It travels over an encrypted connection to our image service.

Our service never writes your photo to disk: it holds it in memory only while it makes the picture, then drops it. A generated picture is kept on the server for 5 minutes after it is made, so that the app can download it (again, if a download breaks off), and is then deleted. Nothing else of the photo or the picture is kept: no copy, no account or device linked to it, no settings.

The app downloads the picture straight into its own storage on your device. Your history of results, and the results themselves, are kept on your device, not in an online account.

A result is copied into your device gallery, in an album named "Lapelo", only when you save it there or turn on "Save to Gallery". It is shared only when you share it yourself.`,
    },
    {
      title: '4. Sign-In with Google',
      content: `Lapelo has no passwords of its own: you sign in with your Google account through Google Sign-In. Google tells the app your name, e-mail address and profile picture, and issues a sign-in token that the app sends with each request so that our service knows who is asking.

Your use of Google Sign-In is also governed by Google's own privacy policy. Signing out removes your account details from the app.`,
    },
    {
      title: '5. Device Information and Security',
      content: `Each request to our service carries your device's identifier, the device token issued when the device was first registered, the time of the request and a signature. The signature covers your photo and processing choices through a fingerprint (hash), so that nobody can change them on the way.

Our service keeps only what it needs to check requests, and only for a limited time:

• Registered devices: a fingerprint (hash) of each device token, with the device identifier, your account identifier and when the token was issued and last used. A token that has not been used for 180 days is deleted.
• Recent requests: the device identifier and time of each request, for 24 hours, so that a request cannot be replayed.
• Request counts: how many requests a device and an account sent in the last 10 minutes, to stop abuse; each count is deleted once its 10 minutes are over.
• Reports you make: when you report a picture, the reason you chose, your note, the picture's identifier, your account and device identifiers and the time, so that we can look into it. The picture itself is not sent. A report is deleted after 90 days, or with your account's data.

It keeps no record of your photos, your pictures or your processing choices.`,
    },
    {
      title: '6. Data Stored on Your Device',
      content: `The app keeps on your device:

• Your history of results and the result pictures.
• Your settings, such as theme, haptic feedback and image quality.
• The details of your signed-in account and the device token.

You can delete every result and the whole history under Profile > Storage > "Clear History", and clear the app's cache there too. Uninstalling the app removes everything it stored on your device; pictures you saved into your gallery stay there until you delete them.`,
    },
    {
      title: '7. Your Rights and Choices',
      content: `Depending on where you live, you may have the right to access, correct or delete personal information we hold about you, to object to its use, and to complain to a data protection authority.

• Photo access: you can allow or refuse Lapelo's access to your photos at any time in your device settings.
• Your results: you can delete them in the app at any time.
• Your requests: to use any of your rights, write to ${config.privacyEmail}. We will answer within the time the law allows.`,
    },
    {
      title: '8. Contact Us',
      content: `If you have questions about this policy or about how Lapelo handles your information, contact us:

${contactLines(config.privacyEmail, config.postalAddress)}`,
    },
  ],
};
