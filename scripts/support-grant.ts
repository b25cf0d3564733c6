/*
  Makes a user of the local stack a Solvane support member, or takes the role
  away again, by setting app_metadata.role through the auth admin API with the
  service role. Users cannot edit app_metadata themselves.

    npm run support:grant -- someone@example.com
    npm run support:grant -- --revoke someone@example.com

  The person signs in again (or waits for their session to refresh) to get a
  token that carries the role. A hosted project does the same from the
  dashboard or SQL (see the README).
*/
import { loadSettings } from '../localstack/settings';
import { serviceClient, type StackEndpoints } from '../localstack/testing';

export type AdminEndpoints = Pick<StackEndpoints, 'apiUrl' | 'serviceRoleKey'>;

/** Sets or clears the support role of the user with this address; answers their id. */
export async function setSupportRole(stack: AdminEndpoints, email: string, granted: boolean): Promise<string> {
  const admin = serviceClient({ ...stack, anonKey: stack.serviceRoleKey });
  const wanted = email.trim().toLowerCase();
  for (let page = 1; ; page++) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: 1000 });
    if (error) throw new Error(`Could not list users: ${error.message}`);
    const user = data.users.find((u) => (u.email ?? '').toLowerCase() === wanted);
    if (user) {
      const { error: updateError } = await admin.auth.admin.updateUserById(user.id, {
        app_metadata: { role: granted ? 'support' : null },
      });
      if (updateError) throw new Error(`Could not update ${wanted}: ${updateError.message}`);
      return user.id;
    }
    if (data.users.length < 1000) throw new Error(`No user has the address ${wanted}. They sign in once first.`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const revoke = args.includes('--revoke');
  const emails = args.filter((a) => a !== '--revoke');
  if (emails.length !== 1) {
    process.stderr.write('Usage: npm run support:grant -- [--revoke] <email>\n');
    process.exit(2);
  }
  const settings = loadSettings();
  const apiUrl = process.env.SOLVANE_API_URL ?? `http://127.0.0.1:${settings.apiPort}`;
  await setSupportRole({ apiUrl, serviceRoleKey: settings.serviceRoleKey }, emails[0], !revoke);
  process.stdout.write(`${emails[0]} ${revoke ? 'is no longer' : 'is now'} a Solvane support member. They sign in again to use it.\n`);
}

if (require.main === module) {
  main().catch((err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  });
}
