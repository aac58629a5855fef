/**
 * The administrator's operations behind the CLI: the organisation with its tag-signing secret, its
 * devices and their tokens, and sheets of signed asset tags.
 */
import { DEFAULT_ORG_CODE } from '../src/store/events';
import { signTag } from '../src/tags/asset_tags';
import { newOrgSecret, newToken, tokenDigest } from './auth';
import type { ChainTransfer, Device, DeviceListing, ServerStore } from './store';
import { TagSheetError, tagsPdf, type TagLabel } from './tags_pdf';

export const DEFAULT_ORG = DEFAULT_ORG_CODE;
const ORG_CODE = /^[A-Z0-9][A-Z0-9_-]{0,63}$/;

export class AdminError extends Error {
  override name = 'AdminError';
}

function checkOrgCode(code: string): void {
  // Tags carry the code in upper case, and ":" or "/" would break a tag's fields.
  if (!ORG_CODE.test(code)) {
    throw new AdminError(`organisation code must be 1–64 upper-case letters, digits, "-" or "_": ${code}`);
  }
}

async function requireOrg(store: ServerStore, code: string): Promise<string> {
  const secret = await store.tagSecret(code);
  if (secret === null) throw new AdminError(`no organisation ${code} (run init first)`);
  return secret;
}

/** Creates the organisation; returns its new tag-signing secret (shown once). */
export async function initOrg(store: ServerStore, code: string = DEFAULT_ORG): Promise<string> {
  checkOrgCode(code);
  if ((await store.tagSecret(code)) !== null) throw new AdminError(`organisation ${code} already exists`);
  const secret = newOrgSecret();
  await store.createOrg(code, secret);
  return secret;
}

/** Adds a device; returns it with its token (shown once, stored only as a digest). */
export async function addDevice(
  store: ServerStore,
  orgCode: string,
  label: string,
): Promise<{ device: Device; token: string }> {
  if (label.trim() === '') throw new AdminError('a device needs a label');
  await requireOrg(store, orgCode);
  const token = newToken();
  const device = await store.addDevice(orgCode, label.trim(), tokenDigest(token));
  return { device, token };
}

export async function listDevices(store: ServerStore, orgCode: string): Promise<DeviceListing[]> {
  await requireOrg(store, orgCode);
  return store.devices(orgCode);
}

/** A device by its number, or by its label when exactly one active device has it. */
async function findDevice(store: ServerStore, orgCode: string, which: string): Promise<DeviceListing> {
  const devices = await listDevices(store, orgCode);
  const active = devices.filter((d) => d.revokedAt === null);
  let target: DeviceListing | undefined;
  if (/^[0-9]+$/.test(which)) {
    target = devices.find((d) => d.id === Number(which));
  } else {
    const named = active.filter((d) => d.label === which);
    if (named.length > 1)
      throw new AdminError(`${named.length} active devices are labelled "${which}": use the number`);
    target = named[0];
  }
  if (target === undefined) throw new AdminError(`no device ${which} in ${orgCode}`);
  return target;
}

/** Revokes a device by its number, or by its label when exactly one active device has it. */
export async function revokeDevice(store: ServerStore, orgCode: string, which: string): Promise<Device> {
  const target = await findDevice(store, orgCode, which);
  if (target.revokedAt !== null)
    throw new AdminError(`device ${target.id} "${target.label}" is already revoked`);
  const revoked = await store.revokeDevice(orgCode, target.id);
  if (revoked === null) throw new AdminError(`device ${target.id} "${target.label}" is already revoked`);
  return revoked;
}

/**
 * Hands the record chain of a phone's device id to another device's token (a phone enrolled again
 * keeps its device id and gets a new token). Refused while the chain's owner is active, unless
 * `force`: a chain is moved away from a working token only on purpose.
 */
export async function reassignChain(
  store: ServerStore,
  orgCode: string,
  chainId: string,
  which: string,
  force: boolean,
): Promise<ChainTransfer> {
  const target = await findDevice(store, orgCode, which);
  const outcome = await store.reassignChain(orgCode, chainId, target.id, force);
  if (outcome.ok) return outcome.transfer;
  const owner = outcome.owner === undefined ? '' : `device ${outcome.owner.id} "${outcome.owner.label}"`;
  switch (outcome.reason) {
    case 'no_chain':
      throw new AdminError(`no chain of device id ${chainId} in ${orgCode} (see device chains)`);
    case 'no_device':
      throw new AdminError(`no device ${which} in ${orgCode}`);
    case 'revoked':
      throw new AdminError(
        `device ${target.id} "${target.label}" is revoked: give the chain to an active device`,
      );
    case 'same_owner':
      throw new AdminError(`the chain of ${chainId} already belongs to ${owner}`);
    case 'owner_active':
      throw new AdminError(
        `the chain of ${chainId} belongs to ${owner}, whose token is still active: revoke it first, ` +
          `or add --force to move the chain anyway`,
      );
  }
}

/** The signed payload of one tag of the organisation. */
export async function tagPayload(store: ServerStore, orgCode: string, applianceId: string): Promise<string> {
  return signTag(orgCode, applianceId, await requireOrg(store, orgCode));
}

/** A PDF sheet of signed tags for the appliance ids, in the order given. */
export async function tagSheet(
  store: ServerStore,
  orgCode: string,
  ids: readonly string[],
): Promise<Uint8Array> {
  if (ids.length === 0) throw new AdminError('give at least one appliance id');
  const secret = await requireOrg(store, orgCode);
  // Every id that cannot be a tag is named, not only the first.
  const problems: string[] = [];
  const tags: TagLabel[] = [];
  for (const applianceId of ids) {
    try {
      tags.push({ applianceId, payload: signTag(orgCode, applianceId, secret) });
    } catch (err) {
      problems.push(`"${applianceId}": ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  let pdf: Uint8Array | null = null;
  try {
    pdf = await tagsPdf(tags, `Asset tags ${orgCode}`);
  } catch (err) {
    if (!(err instanceof TagSheetError)) throw err;
    problems.push(...err.problems);
  }
  if (pdf === null || problems.length > 0) throw new AdminError(new TagSheetError(problems).message);
  return pdf;
}
