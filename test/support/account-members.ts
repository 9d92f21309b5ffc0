import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { stopMembersAfterEach } from './fake-services.js';
import { startMember, type Member, type MemberOptions } from './member.js';
import { useTestPds } from './test-pds.js';
import { startTestnet, type LocalTestnet } from './testnet.js';
import { enableAccountForms } from './ui.js';

export const ACCOUNT_PASSWORD = 'open sesame 42';

export interface Account {
  name: string;
  handle: string;
  did: string;
}

/**
 * Account members of one test file: a PDS, a DHT testnet, and members whose
 * folders and secrets outlive a stop, for the next start.
 */
export function useAccountMembers(namePrefix: string) {
  const pds = useTestPds();
  const members = stopMembersAfterEach();
  let net: LocalTestnet | undefined;
  beforeAll(async () => {
    net = await startTestnet();
  });
  afterAll(async () => {
    await net?.destroy();
  });
  const testnet = (): LocalTestnet => {
    if (!net) throw new Error('The testnet is not started');
    return net;
  };
  return {
    pds,
    members,
    testnet,
    async newAccount(): Promise<Account> {
      const name = `${namePrefix}${randomBytes(4).toString('hex')}`;
      const handle = `${name}${pds.current().handleSuffix}`;
      const { did } = await pds.current().createAccount(handle, ACCOUNT_PASSWORD);
      return { name, handle, did };
    },
    async startAccountMember(userDataDir?: string, extra: Pick<MemberOptions, 'env' | 'createFriendDht'> = {}): Promise<Member> {
      const member = await startMember({
        keepUserData: true,
        userDataDir,
        bootstrap: testnet().bootstrap,
        createFriendDht: extra.createFriendDht,
        env: { ...pds.current().accountEnv(await pds.current().mintInviteCode()), ...extra.env },
      });
      members.push(member);
      return member;
    },
  };
}

/** Signs in through the entry screen's form, as a person does. */
export async function signInThroughForm(page: Page, account: Account): Promise<void> {
  await enableAccountForms(page);
  await page.fill('#signin-identifier', account.name);
  await page.fill('#signin-password', ACCOUNT_PASSWORD);
  await page.click('#signin-button');
  // The core's push shows the user on Gatekeeper; the sign-in's answer then moves on to Video Call.
  await page.waitForSelector('#page-video-call.active');
}
