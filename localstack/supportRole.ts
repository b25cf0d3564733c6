// Grants or takes away the Solvane support role: app_metadata.role, which only
// the service role can set. Used by `npm run support:grant` and by the suites.
import { serviceClient, type StackEndpoints } from './testing';

export type AdminEndpoints = Pick<StackEndpoints, 'apiUrl' | 'serviceRoleKey'>;

const PAGE = 1000;

/** Sets or clears the support role of the user with this address; answers their id. */
export async function setSupportRole(stack: AdminEndpoints, email: string, granted: boolean, fetchImpl?: typeof fetch): Promise<string> {
  const admin = serviceClient({ ...stack, anonKey: stack.serviceRoleKey }, fetchImpl);
  const wanted = email.trim().toLowerCase();
  for (let page = 1; ; page++) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: PAGE });
    if (error) throw new Error(`Could not list users: ${error.message}`);
    const user = data.users.find((u) => (u.email ?? '').toLowerCase() === wanted);
    if (user) {
      const { error: updateError } = await admin.auth.admin.updateUserById(user.id, {
        app_metadata: { role: granted ? 'support' : null },
      });
      if (updateError) throw new Error(`Could not update ${wanted}: ${updateError.message}`);
      return user.id;
    }
    if (data.users.length < PAGE) throw new Error(`No user has the address ${wanted}. They sign in once first.`);
  }
}
