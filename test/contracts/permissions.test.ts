import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopPermissions } from '../../hosts/desktop/adapters/permissions';
import { createPermissions } from '../../hosts/mobile/adapters/permissions';
import { PermissionsAndroidStandIn } from './support/stand_ins/permissions_android';
import type { PermissionName, PermissionStatus, Permissions } from '../../src/ports/platform';
import { FakeDevice } from '../fakes/device';
import { SUITE_OPTIONS } from './support/suite';

/** What a user can answer to a prompt. */
type PromptAnswer = Extract<PermissionStatus, 'granted' | 'denied' | 'permanentlyDenied'>;

export interface PermissionsUnderTest {
  permissions: Permissions;
  /** The user answers the platform's next prompt so, where it prompts. */
  answerNext?(answer: PromptAnswer): void;
  /** How often the platform prompted the user. */
  prompts(): number;
}

export interface PermissionCapabilities {
  /**
   * The platform prompts for the storage permission: Android 9 and earlier only. From Android 10
   * the manifest no longer declares it (capped at API 28) and the app's own files directory needs
   * none; iOS and the desktop have no such permission.
   */
  promptsForStorage: boolean;
}

/** The same cases for every implementation of the runtime permissions. */
export function permissionsContract(
  name: string,
  open: () => PermissionsUnderTest,
  can: PermissionCapabilities,
  additionalTests?: (open: () => PermissionsUnderTest) => void,
): void {
  describe(`permissions contract: ${name}`, SUITE_OPTIONS, () => {
    if (can.promptsForStorage) {
      for (const answer of ['granted', 'denied', 'permanentlyDenied'] as const) {
        it(`prompts for storage, and answers the user's choice: ${answer}`, async () => {
          const under = open();
          assert.ok(under.answerNext, 'a platform that prompts lets the suite answer');
          under.answerNext(answer);
          assert.equal(await under.permissions.request('storage'), answer);
          assert.equal(under.prompts(), 1);
        });
      }
    } else {
      it('grants storage without a prompt, however the user would answer one', async () => {
        const under = open();
        under.answerNext?.('permanentlyDenied');
        assert.equal(await under.permissions.request('storage'), 'granted');
        assert.equal(under.prompts(), 0);
      });
    }

    it('refuses a permission it does not know, naming it, and prompts for nothing', async () => {
      const under = open();
      await assert.rejects(under.permissions.request('camera' as PermissionName), {
        message: 'Unknown permission: camera',
      });
      assert.equal(under.prompts(), 0);
    });

    additionalTests?.(open);
  });
}

permissionsContract(
  'in-memory fake',
  () => {
    const device = new FakeDevice();
    return {
      permissions: device.permissions,
      // The fake answers as set up, prompting nobody.
      prompts: () => 0,
    };
  },
  { promptsForStorage: false },
);

permissionsContract('desktop', () => ({ permissions: desktopPermissions, prompts: () => 0 }), {
  promptsForStorage: false,
});

const ANDROID_ANSWERS = { granted: 'granted', denied: 'denied', permanentlyDenied: 'never_ask_again' } as const;

for (const [name, platform] of [
  ['Android 9 (API 28)', { os: 'android', apiLevel: 28 }],
  ['Android 10 (API 29)', { os: 'android', apiLevel: 29 }],
  ['Android 14 (API 34)', { os: 'android', apiLevel: 34 }],
  ['iOS', { os: 'ios', apiLevel: 0 }],
] as const) {
  permissionsContract(
    name,
    () => {
      const system = new PermissionsAndroidStandIn();
      return {
        permissions: createPermissions(system, platform),
        answerNext: (answer) => system.answerNext(ANDROID_ANSWERS[answer]),
        prompts: () => system.prompted.length,
      };
    },
    { promptsForStorage: platform.os === 'android' && platform.apiLevel <= 28 },
    () => {
      if (platform.os !== 'android' || platform.apiLevel > 28) return;
      it('prompts for the storage permission the manifest declares', async () => {
        const system = new PermissionsAndroidStandIn();
        await createPermissions(system, platform).request('storage');
        assert.deepEqual(system.prompted, ['android.permission.WRITE_EXTERNAL_STORAGE']);
      });
    },
  );
}
