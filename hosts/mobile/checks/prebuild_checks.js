// @ts-check
// Checks of the native projects `expo prebuild` generates: what a device build would get
// wrong, found in the generated files since nothing here can build or run them. CommonJS so
// that both the mobile checks script and jest load it.
const fs = require('fs');
const path = require('path');
const { URL } = require('url');

/**
 * @typedef {{ name: string; attrs: Record<string, string>; children: XmlElement[]; text: string }} XmlElement
 */

/**
 * Elements, attributes and text of a generated XML file (no DTD, CDATA or entities beyond
 * the five standard ones, which is what Expo writes).
 * @param {string} xml
 * @returns {XmlElement}
 */
function parseXml(xml) {
  /** @type {XmlElement} */
  const root = { name: '#document', attrs: {}, children: [], text: '' };
  const stack = [root];
  const tag =
    /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;
  for (const m of xml.matchAll(tag)) {
    const [, closing, name, attrText, selfClosing, text] = m;
    const top = stack[stack.length - 1];
    if (!top) throw new Error('unbalanced XML');
    if (text !== undefined) {
      top.text += unescape(text);
      continue;
    }
    if (name === undefined) continue;
    if (closing) {
      if (top.name !== name) throw new Error(`XML: </${name}> closes <${top.name}>`);
      stack.pop();
      continue;
    }
    /** @type {Record<string, string>} */
    const attrs = {};
    for (const a of (attrText ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attrs[a[1] ?? ''] = unescape(a[2] ?? a[3] ?? '');
    }
    /** @type {XmlElement} */
    const element = { name, attrs, children: [], text: '' };
    top.children.push(element);
    if (!selfClosing) stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`XML: <${stack[stack.length - 1]?.name}> is never closed`);
  return root;
}

/** @param {string} text */
function unescape(text) {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * @param {XmlElement} element
 * @param {string} name
 * @returns {XmlElement[]}
 */
function all(element, name) {
  return element.children.flatMap((c) => [...(c.name === name ? [c] : []), ...all(c, name)]);
}

/**
 * A plist's top dictionary as plain values.
 * @param {string} xml
 * @returns {Record<string, unknown>}
 */
function parsePlist(xml) {
  const plist = all(parseXml(xml), 'plist')[0];
  const dict = plist?.children[0];
  if (!dict || dict.name !== 'dict') throw new Error('Info.plist: no top-level <dict>');
  return /** @type {Record<string, unknown>} */ (plistValue(dict));
}

/**
 * @param {XmlElement} element
 * @returns {unknown}
 */
function plistValue(element) {
  switch (element.name) {
    case 'dict': {
      /** @type {Record<string, unknown>} */
      const out = {};
      for (let i = 0; i + 1 < element.children.length; i += 2) {
        const key = element.children[i];
        const value = element.children[i + 1];
        if (key && value) out[key.text] = plistValue(value);
      }
      return out;
    }
    case 'array':
      return element.children.map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.text);
    default:
      return element.text;
  }
}

/**
 * iOS: with static frameworks, @react-native-firebase 26 must take CocoaPods, not Swift
 * Package Manager: its Podfile hook stops `pod install` with "SPM + static linkage is not
 * supported" (firebase_spm.rb) unless `$RNFirebaseDisableSPM = true` is set before the pods
 * are declared.
 * @param {string} podfile
 * @param {Record<string, string>} properties Podfile.properties.json
 * @returns {string[]}
 */
function podfileProblems(podfile, properties) {
  const staticFrameworks = properties['ios.useFrameworks'] === 'static';
  if (!staticFrameworks) return [];
  const flag = /^\s*\$RNFirebaseDisableSPM\s*=\s*true\s*$/m.exec(podfile);
  const firstTarget = /^\s*target\s+['"]/m.exec(podfile);
  if (!flag) {
    return [
      'ios/Podfile: static frameworks without $RNFirebaseDisableSPM = true: pod install would refuse Firebase over SPM',
    ];
  }
  if (firstTarget && flag.index > firstTarget.index) {
    return ['ios/Podfile: $RNFirebaseDisableSPM = true comes after the first target, too late for the Firebase pods'];
  }
  return [];
}

const VIEW = 'android.intent.action.VIEW';

/**
 * Android: the link schemes Linking may be asked about, the permissions removed from the
 * libraries' manifests, and the default icon of Firebase's own notifications; for file
 * fields, the camera permission, the camera intents the web view starts, and no provider of
 * the app's on the authority of the web view's own file provider.
 * @param {string} manifestXml
 * @param {{ linkSchemes: readonly string[]; blocked: readonly string[]; iconResource: string;
 *   captureActions: readonly string[]; fileProviderAuthorities: readonly string[] }} expected
 * @returns {string[]}
 */
function manifestProblems(manifestXml, expected) {
  const doc = parseXml(manifestXml);
  const problems = [];
  const queried = new Set(
    all(doc, 'queries')
      .flatMap((q) => all(q, 'intent'))
      .filter((i) => all(i, 'action').some((a) => a.attrs['android:name'] === VIEW))
      .flatMap((i) => all(i, 'data').map((d) => d.attrs['android:scheme'])),
  );
  for (const scheme of expected.linkSchemes) {
    if (!queried.has(scheme)) problems.push(`AndroidManifest.xml: no <queries> intent for ${scheme}: links`);
  }
  const removed = new Set(
    all(doc, 'uses-permission')
      .filter((p) => p.attrs['tools:node'] === 'remove')
      .map((p) => p.attrs['android:name']),
  );
  for (const permission of expected.blocked) {
    if (!removed.has(permission)) problems.push(`AndroidManifest.xml: ${permission} is not removed`);
  }
  const icon = all(doc, 'meta-data').find(
    (m) => m.attrs['android:name'] === 'com.google.firebase.messaging.default_notification_icon',
  );
  if (icon?.attrs['android:resource'] !== expected.iconResource) {
    problems.push(`AndroidManifest.xml: the default notification icon is not ${expected.iconResource}`);
  }
  const actions = new Set(
    all(doc, 'queries')
      .flatMap((q) => all(q, 'intent'))
      .flatMap((i) => all(i, 'action').map((a) => a.attrs['android:name'])),
  );
  for (const action of expected.captureActions) {
    if (!actions.has(action)) problems.push(`AndroidManifest.xml: no <queries> intent for ${action}: file fields`);
  }
  const permissions = all(doc, 'uses-permission').filter((p) => p.attrs['tools:node'] !== 'remove');
  if (!permissions.some((p) => p.attrs['android:name'] === 'android.permission.CAMERA')) {
    problems.push('AndroidManifest.xml: no CAMERA permission: file fields cannot take a photo');
  }
  for (const provider of all(doc, 'provider')) {
    const authorities = (provider.attrs['android:authorities'] ?? '').split(';');
    const taken = authorities.find((a) => expected.fileProviderAuthorities.includes(a));
    if (taken) {
      problems.push(`AndroidManifest.xml: a provider takes ${taken}, the web view's own file provider's authority`);
    }
  }
  return problems;
}

/**
 * Android App Links: the main activity takes https links to the home host in a filter the
 * system verifies (autoVerify), browsable, so that a tapped link in another app opens us.
 * @param {string} manifestXml
 * @param {string} host
 * @returns {string[]}
 */
function appLinkProblems(manifestXml, host) {
  const doc = parseXml(manifestXml);
  const filters = all(doc, 'activity')
    .filter((a) => a.attrs['android:name'] === '.MainActivity')
    .flatMap((a) => all(a, 'intent-filter'));
  const verified = filters.find(
    (f) =>
      f.attrs['android:autoVerify'] === 'true' &&
      all(f, 'action').some((a) => a.attrs['android:name'] === VIEW) &&
      all(f, 'data').some((d) => d.attrs['android:scheme'] === 'https' && d.attrs['android:host'] === host),
  );
  if (!verified) return [`AndroidManifest.xml: no verified https intent filter for ${host} on the main activity`];
  const categories = all(verified, 'category').map((c) => c.attrs['android:name']);
  return ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']
    .filter((c) => !categories.includes(c))
    .map((c) => `AndroidManifest.xml: the app link filter for ${host} lacks ${c}`);
}

/**
 * iOS universal links: the associated-domains entitlement names the home host.
 * @param {string} entitlementsXml
 * @param {string} host
 * @returns {string[]}
 */
function entitlementsProblems(entitlementsXml, host) {
  const domains = parsePlist(entitlementsXml)['com.apple.developer.associated-domains'];
  return Array.isArray(domains) && domains.includes(`applinks:${host}`)
    ? []
    : [`entitlements: com.apple.developer.associated-domains lacks applinks:${host}`];
}

/**
 * A notification icon Android can draw: a vector whose every path is white (the system
 * takes its alpha only, so any colour shows as white, and a filled square as a square).
 * @param {string | null} iconXml
 * @returns {string[]}
 */
function iconProblems(iconXml) {
  if (iconXml === null) return ['the notification icon drawable is missing'];
  const paths = all(parseXml(iconXml), 'path');
  if (paths.length === 0) return ['the notification icon has no path'];
  return paths.some((p) => !/^#(?:FF)?FFFFFF$/i.test(p.attrs['android:fillColor'] ?? ''))
    ? ['the notification icon is not white on transparent']
    : [];
}

/**
 * iOS: file sharing for the Documents directory, the link schemes canOpenURL may be asked
 * about, the texts for saving photos and for a file field's library and camera, dark
 * status-bar content.
 * @param {string} plistXml
 * @param {{ linkSchemes: readonly string[] }} expected
 * @returns {string[]}
 */
function infoPlistProblems(plistXml, expected) {
  const plist = parsePlist(plistXml);
  const problems = [];
  for (const key of ['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace']) {
    if (plist[key] !== true) problems.push(`Info.plist: ${key} is not true`);
  }
  const schemes = Array.isArray(plist.LSApplicationQueriesSchemes) ? plist.LSApplicationQueriesSchemes : [];
  for (const scheme of expected.linkSchemes) {
    if (!schemes.includes(scheme)) problems.push(`Info.plist: LSApplicationQueriesSchemes lacks ${scheme}`);
  }
  // Saving an image; and the file field's menu: the library, the camera, a video's sound.
  for (const key of [
    'NSPhotoLibraryAddUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
  ]) {
    if (typeof plist[key] !== 'string' || plist[key] === '') problems.push(`Info.plist: ${key} is missing`);
  }
  if (plist.UIStatusBarStyle !== 'UIStatusBarStyleDarkContent') {
    problems.push('Info.plist: UIStatusBarStyle is not UIStatusBarStyleDarkContent');
  }
  return problems;
}

/**
 * Firebase's own notifications (app in the background or closed) go to the channel that
 * firebase.json names; the messaging library's Gradle file writes it into its manifest.
 * @param {string} json
 * @param {string} channelId
 * @returns {string[]}
 */
function firebaseJsonProblems(json, channelId) {
  const config = JSON.parse(json)['react-native'] ?? {};
  return config.messaging_android_notification_channel_id === channelId
    ? []
    : [`firebase.json: messaging_android_notification_channel_id is not ${channelId}`];
}

/**
 * The app's id as the generated Gradle file sets it.
 * @param {(rel: string) => string} read
 */
function applicationId(read) {
  const id = /^\s*applicationId\s+['"]([^'"]+)['"]/m.exec(read('android/app/build.gradle'))?.[1];
  if (!id) throw new Error('android/app/build.gradle sets no applicationId');
  return id;
}

/** @param {string} file */
function readIfExists(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/**
 * Every check on a project `expo prebuild` generated in `projectDir` for the home site
 * `homeUrl`; throws with all problems.
 * @param {string} projectDir
 * @param {string} homeUrl
 * @returns {string} what was checked
 */
function checkPrebuiltProject(projectDir, homeUrl) {
  const host = new URL(homeUrl).hostname;
  const { LINK_SCHEMES, IOS_LINK_SCHEMES } = require('../config/link_queries');
  const { ICON_NAME } = require('../config/notification_icon');
  const { CAPTURE_ACTIONS, fileProviderAuthority } = require('../config/file_uploads');
  const read = (/** @type {string} */ rel) => {
    const text = readIfExists(path.join(projectDir, rel));
    if (text === null) throw new Error(`${rel} was not generated`);
    return text;
  };
  const ios = path.join(projectDir, 'ios');
  const app = fs.readdirSync(ios).find((d) => fs.existsSync(path.join(ios, d, 'Info.plist')));
  if (!app) throw new Error('no app folder with an Info.plist under ios/');
  const entitlements = fs.readdirSync(path.join(ios, app)).find((f) => f.endsWith('.entitlements'));
  const problems = [
    ...appLinkProblems(read('android/app/src/main/AndroidManifest.xml'), host),
    ...(entitlements
      ? entitlementsProblems(read(`ios/${app}/${entitlements}`), host)
      : ['no entitlements file under ios/']),
    ...podfileProblems(read('ios/Podfile'), JSON.parse(read('ios/Podfile.properties.json'))),
    ...infoPlistProblems(read(`ios/${app}/Info.plist`), { linkSchemes: IOS_LINK_SCHEMES }),
    ...manifestProblems(read('android/app/src/main/AndroidManifest.xml'), {
      linkSchemes: LINK_SCHEMES,
      blocked: [
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      iconResource: `@drawable/${ICON_NAME}`,
      captureActions: CAPTURE_ACTIONS,
      fileProviderAuthorities: [fileProviderAuthority('${applicationId}'), fileProviderAuthority(applicationId(read))],
    }),
    ...iconProblems(readIfExists(path.join(projectDir, `android/app/src/main/res/drawable/${ICON_NAME}.xml`))),
    ...firebaseJsonProblems(read('firebase.json'), 'high_importance_channel'),
  ];
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return 'Podfile Firebase route, Info.plist keys, manifest queries (links and camera intents), camera permission, file provider authority, removals, app links and notification icon, associated domains, firebase.json channel';
}

module.exports = {
  appLinkProblems,
  checkPrebuiltProject,
  entitlementsProblems,
  firebaseJsonProblems,
  iconProblems,
  infoPlistProblems,
  manifestProblems,
  parsePlist,
  parseXml,
  podfileProblems,
};
