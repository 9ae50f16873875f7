import type { AndroidPermissionsLibrary } from '../../../../hosts/mobile/adapters/permissions';

type Answer = 'granted' | 'denied' | 'never_ask_again';

/**
 * React Native's PermissionsAndroid as the storage permission meets it: request() shows the
 * system prompt and answers with the user's choice (PermissionsAndroidModule.java: "granted",
 * "denied", or "never_ask_again" once the user has ticked it). Shared by the jest tests and the
 * port contract suites.
 */
export class PermissionsAndroidStandIn implements AndroidPermissionsLibrary {
  /** The permissions the system prompted for, in order. */
  readonly prompted: string[] = [];
  private next: Answer = 'granted';

  /** The user answers the next prompt so. */
  answerNext(answer: Answer): void {
    this.next = answer;
  }

  request(permission: string): Promise<string> {
    this.prompted.push(permission);
    return Promise.resolve(this.next);
  }
}
