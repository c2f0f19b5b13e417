// Demo data for an empty database: the demo caller of the local stack with one call list, feedback
// and SMS templates and one scheduled call, in the team of the demo team admin (who sets the team's
// call recording on the panel).
import type { AdminApi } from './admin-api';
import type { LocalStack } from './config';
import { localStamp } from './times';

export interface SeedResult {
  userid: string;
  email: string;
  password: string;
  listId: string;
}

export async function seedDemo(
  admin: AdminApi,
  stack: LocalStack,
  now = new Date(),
): Promise<SeedResult | null> {
  if (!(await admin.repos.users.isEmpty())) {
    await addDemoTeam(admin, stack);
    return null;
  }
  const { email, password, name } = stack.demoCaller;
  const prefix = stack.demoCallee.numberPrefix;
  const { userid } = await admin.createUser({ email, password, name });
  await addDemoTeam(admin, stack);
  const contacts = [
    { name: 'Ava Patel', number: `${prefix} 0101`, note: 'Asked for the premium plan brochure' },
    { name: 'Ben Okafor', number: `${prefix} 0102`, note: 'Prefers calls after lunch' },
    { name: 'Chloé Martin', number: `${prefix}-0103`, note: 'Renewal due next month' },
    { name: 'Dmitri Ivanov', number: `${prefix} 0104`, note: 'New lead from the trade fair' },
    { name: 'Eva Lind', number: `(${prefix}) 0105`, note: 'Interested in a demo & a quote' },
  ];
  const { listId } = await admin.createList(userid, 'Demo List', contacts);
  await admin.createTemplates(userid, 'feedback', [
    { heading: 'Interested', description: 'Customer is interested' },
    { heading: 'Not Interested', description: 'Customer is not interested' },
    { heading: 'Call Back', description: 'Customer asked to call back later' },
    { heading: 'No Answer', description: 'Nobody answered the call' },
    { heading: 'Wrong Number', description: 'The number does not belong to the contact' },
  ]);
  await admin.createTemplates(userid, 'sms', [
    { heading: 'Thanks', description: 'Thank you for your time today. Call us back any time.' },
    { heading: 'Missed you', description: 'Sorry we missed you. We will call you again soon.' },
    {
      heading: 'Brochure',
      description: 'Here is the brochure we talked about: https://example.com/brochure',
    },
  ]);
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 10, 0, 0);
  await admin.scheduleCall(
    userid,
    listId,
    contacts[1].number,
    localStamp(tomorrow),
    'Customer asked to call back later',
  );
  return { userid, email, password, listId };
}

/**
 * Puts the demo caller in the demo team admin's team, making the admin first: demo data made before
 * the demo had a team gets it too, so the admin that `npm start` prints can sign in.
 */
async function addDemoTeam(admin: AdminApi, stack: LocalStack): Promise<void> {
  const { users } = admin.repos;
  const caller = await users.byEmail(stack.demoCaller.email);
  if (!caller || (await users.byEmail(stack.demoTeamAdmin.email))) return;
  const team = await admin.createUser({ ...stack.demoTeamAdmin, teamAdmin: true });
  await users.joinTeam(caller.id, team.userid);
}
