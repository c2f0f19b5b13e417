// The texts of the about page and of the privacy policy.

/** Three paragraphs; the second and third begin with an indent of three blanks. */
export const ABOUT_PARAGRAPHS: readonly string[] = [
  'A small business lives on its calls: to prospects, to customers, to people who asked to be called back. Dialing them one by one by hand, looking up each number and remembering why it had to be called, eats the hours that should go into talking to them.',
  '   Zumari does the dialing for you. Sign up, upload a spreadsheet with the numbers of your prospects and the reason for each call, and the list reaches the app on your phone. Press start calling: Zumari dials one number after another, shows you why you are calling, and notes how each call went.',
  '   Zumari is made for start-ups, small sales teams, recruiters, event companies, non-profit organisations, and anyone else who makes many calls a day and would rather spend the time talking than dialing.',
];

export interface PolicySection {
  heading: string;
  paragraphs: readonly string[];
}

/** Seven sections, eighteen paragraphs. */
export const PRIVACY_SECTIONS: readonly PolicySection[] = [
  {
    heading: 'Our Commitment to Your Privacy',
    paragraphs: [
      'Zumari respects your privacy and the privacy of the people you call. This policy says what information we collect when you use the Zumari app and web panel, how we use it and how we protect it.',
    ],
  },
  {
    heading: 'Information We Collect',
    paragraphs: [
      'Account information: your name, e-mail address and password when you sign up, and the plan you choose.',
      'Call lists: the names, numbers and notes you upload to the web panel so that the app can call them for you.',
      'Call records: the start and end time of each call placed through the app, the outcome you record, your notes and the calls you reschedule.',
      'Device information: an identifier of your phone, the app version and the push-notification identifier, so that we can send you reminders and keep your account signed in on one device.',
    ],
  },
  {
    heading: 'How We Use the Information',
    paragraphs: [
      'To sign you in and keep your account secure.',
      'To bring your call lists to your phone and keep them in step with the web panel.',
      'To place your calls and record their outcomes.',
      'To remind you of the calls you rescheduled.',
      'To show you and your team administrator reports of the calls made.',
      'To answer your questions when you write to our support.',
      'To improve the app and fix its faults, using information that does not identify you.',
      'We do not sell your information or the information in your call lists, and we do not use the numbers you upload for any purpose of our own.',
    ],
  },
  {
    heading: 'How We Protect Your Information',
    paragraphs: [
      'Your information travels over encrypted connections and is kept on servers with restricted access. Your password is kept in the protected storage of your phone and never in plain text.',
    ],
  },
  {
    heading: 'Accessing and Updating Your Information and Preferences',
    paragraphs: [
      'You can see and change your call lists, templates and account details on the web panel at any time, and change your password in the app.',
      'To close your account and have its information deleted, write to our support from the e-mail address of the account.',
    ],
  },
  {
    heading: "Children's Privacy and Parental Controls",
    paragraphs: [
      'Zumari is a tool for businesses and is not meant for children. We do not knowingly collect information from children under 13; if you believe a child has given us information, write to us and we will delete it.',
    ],
  },
  {
    heading: 'Changes to This Policy',
    paragraphs: [
      'We may change this policy from time to time. When we do, we will show the new policy in the app and on the web panel, and the changes apply from the day they are shown.',
    ],
  },
];
