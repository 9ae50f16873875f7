/**
 * What iOS shows of a push that arrives while the app is in front, over the two
 * notification-centre delegates the app's libraries install: Firebase's presents a remote
 * push by firebase.json's options (RNFBMessaging+UNUserNotificationCenter.m:86-117, 147) and
 * then hands it to JS; notifee's presents its own local notifications by their
 * foregroundPresentationOptions (NotifeeCore+UNUserNotificationCenter.m:107-165), with a
 * sound only when the notification has one (NotifeeCore.m:407-417).
 */
import type { RemoteMessage } from '../../adapters/push';
import type { FirebaseMessagingStandIn } from '../../../../test/contracts/support/stand_ins/firebase_messaging';
import { NotifeeStandIn, type Presented } from '../../../../test/contracts/support/stand_ins/notifee';

export class IosNotificationCenter {
  readonly presented: Presented[] = [];

  constructor(
    private readonly firebasePresentation: readonly string[],
    private readonly messaging: FirebaseMessagingStandIn,
  ) {}

  /** A push with a notification part (and APNs's default sound) arrives in the foreground. */
  async pushArrives(message: RemoteMessage): Promise<void> {
    const options = this.firebasePresentation;
    const banner = ['banner', 'list', 'alert'].some((o) => options.includes(o));
    const sound = options.includes('sound');
    if (banner || sound) this.presented.push({ by: 'firebase', banner, sound });
    await this.messaging.receive(message, 'foreground');
  }

  /** notifee over this centre. */
  notifee(): NotifeeStandIn {
    return new NotifeeStandIn('ios', { presented: this.presented });
  }
}
