// The getting-started content of the three edition help pages: headings, intros and the help
// entries, each with the page that plays its video.
import { helpVideoUrl } from '../../services/settings';

export type EditionRoute = 'HelpSolo' | 'HelpElite' | 'HelpCrew';

export interface HelpEntry {
  /** Names the entry's video under the help-video address. */
  video: string;
  title: string;
  text: string;
}

export interface EditionHelp {
  route: EditionRoute;
  /** Edition part of the video addresses. */
  edition: 'solo' | 'elite' | 'crew';
  /** Header title, also the edition's name on the help tab. */
  title: string;
  heading: string;
  intro: readonly string[];
  gettingStarted: string;
  entries: readonly HelpEntry[];
}

/** The page that plays one entry's video: `<help-video address>/<edition>/<entry>`. */
export function videoAddress(
  edition: EditionHelp['edition'],
  video: string,
  base: string = helpVideoUrl,
): string {
  return `${base.replace(/\/+$/, '')}/${edition}/${video}`;
}

const signUp = (plan: string): HelpEntry => ({
  video: 'sign-up',
  title: 'Sign Up',
  text: `Create your Zumari account on the web panel and choose the ${plan} plan. The e-mail address and password you give there are the ones you sign in with on the app.`,
});
const csvTemplate: HelpEntry = {
  video: 'csv-template',
  title: 'Download the CSV Template',
  text: 'On the web panel open the upload page and download the CSV template: a spreadsheet with the columns Zumari reads.',
};
const csvFile: HelpEntry = {
  video: 'csv-file',
  title: 'Understanding the CSV File',
  text: 'Each row is one person to call: first name, last name, mobile number and the note you want to see before the call, such as the reason for calling.',
};
const upload: HelpEntry = {
  video: 'upload-numbers',
  title: 'Upload Numbers',
  text: 'Upload the filled-in file on the web panel and give the list a name. Every upload becomes a call list of your account.',
};
const dispositionTemplates: HelpEntry = {
  video: 'disposition-templates',
  title: 'Call Disposition Templates',
  text: 'Write the outcomes your calls can have, such as interested, call back later or wrong number. After each call you pick one of them with a single tap.',
};
const smsTemplates: HelpEntry = {
  video: 'sms-templates',
  title: 'SMS Templates',
  text: 'Prepare the messages you send most often. After a call the app fills one in and hands it to SMS or WhatsApp for the contact you just spoke to.',
};
const notifications: HelpEntry = {
  video: 'notifications',
  title: 'Automatic Notifications',
  text: 'Zumari reminds you of every rescheduled call at its time. Tap the reminder and the app opens the call for you.',
};

export const EDITIONS: Record<EditionRoute, EditionHelp> = {
  HelpSolo: {
    route: 'HelpSolo',
    edition: 'solo',
    title: 'Zumari Solo',
    heading: 'What can you do with Zumari Solo?',
    intro: [
      'Zumari Solo is more than an automatic dialer: it keeps the notes, outcomes and follow-ups of every call, so it serves you as a simple customer-relationship tool as well.',
      'It dials your numbers one after another, so you make more calls in less time and turn more of your prospects into customers.',
    ],
    gettingStarted: 'Getting started with Zumari Solo',
    entries: [
      signUp('Solo'),
      csvTemplate,
      csvFile,
      upload,
      {
        video: 'install-and-sync',
        title: 'Install the App and Sync Numbers',
        text: 'Install Zumari on your phone, sign in and pick your call list on the dashboard. The numbers you uploaded reach the phone at once.',
      },
      {
        video: 'start-calling',
        title: 'Start Calling',
        text: 'Press START CALLING. Zumari counts down a few seconds, dials the next pending contact and shows you the note of the call.',
      },
      {
        video: 'call-disposition',
        title: 'Call Disposition',
        text: 'When the call ends, tell the app how it went: the outcome, your notes and, when the person asks not to be called again, the do-not-disturb mark.',
      },
      {
        video: 'rescheduled-calls',
        title: 'Rescheduled Calls',
        text: 'Give a call a new date and time and find it in the scheduled calls, where you can call it, move it or delete it.',
      },
      {
        video: 'panel-and-app',
        title: 'The Web Panel and the App',
        text: 'Everything you do on the phone shows on the web panel: the calls made, their outcomes and the ones still to make.',
      },
    ],
  },
  HelpElite: {
    route: 'HelpElite',
    edition: 'elite',
    title: 'Zumari Elite',
    heading: 'Zumari Elite: Zumari Solo on steroids',
    intro: [
      'Elite adds to everything Solo does your own SMS templates, call disposition templates and automatic reminders of the calls you rescheduled.',
    ],
    gettingStarted: 'Getting started with Zumari Elite',
    entries: [
      signUp('Elite'),
      csvTemplate,
      csvFile,
      upload,
      dispositionTemplates,
      smsTemplates,
      {
        video: 'install-app',
        title: 'Install the App',
        text: 'Install Zumari on your phone and sign in with the e-mail address and password of your account.',
      },
      {
        video: 'lists-and-sync',
        title: 'Calling Lists and Synchronisation',
        text: 'Pick the list to call on the dashboard. Sync it again whenever you have uploaded new numbers on the web panel.',
      },
      {
        video: 'post-call-actions',
        title: 'Post-Call Actions',
        text: 'After each call choose the outcome, reschedule the call when needed, add your notes and send a message from your templates.',
      },
      notifications,
      {
        video: 'panel-and-reports',
        title: 'Panel and Reports',
        text: 'Follow your calls on the web panel: outcomes, call times and what is still pending, list by list.',
      },
    ],
  },
  HelpCrew: {
    route: 'HelpCrew',
    edition: 'crew',
    title: 'Zumari Crew',
    heading: 'A call centre on your phone',
    intro: [
      'Zumari Crew runs the calling of a whole team of calling agents, with no call-centre equipment to install: each agent calls from the phone in their pocket.',
      'Manage agents sitting next to you or working from far away, and follow their work in clear reports.',
    ],
    gettingStarted: 'Getting started with Zumari Crew',
    entries: [
      signUp('Crew'),
      {
        video: 'create-agents',
        title: 'Create Agents',
        text: 'Add your calling agents on the web panel. Each one gets an account to sign in with on the app.',
      },
      dispositionTemplates,
      smsTemplates,
      csvTemplate,
      {
        ...upload,
        text: 'Upload the filled-in file on the web panel and give the list to the agent who is to call it.',
      },
      {
        video: 'install-and-call',
        title: 'Install the App and Start Calling',
        text: 'Each agent installs Zumari, signs in, picks a list and presses START CALLING.',
      },
      notifications,
      {
        video: 'agent-reports',
        title: 'Agent Reports',
        text: 'See on the web panel how many calls each agent made, how long they lasted and how they ended.',
      },
    ],
  },
};

export const EDITION_ORDER: readonly EditionRoute[] = ['HelpSolo', 'HelpElite', 'HelpCrew'];
