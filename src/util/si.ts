// Process-wide state that many screens read: login, review mode and contacts from the server's
// configuration, article addresses, package information and screen metrics. Also the start-up work
// on the preference store and the record store.
import { config } from '../config';
import { log } from '../log';
import { Session } from '../model/session';
import { GlobalModel } from '../model/shop_model';
import { openRecordStore, openUserBoxes, readLikeFlags } from '../model/user_boxes';
import { type PackageInfo, platform, type PreferenceStore } from '../platform';
import { onProcessReset } from '../process_state';

/** Preference keys: these names are the persisted format. `logPW` lives in the protected store only. */
export const PrefKeys = {
  isLoged: 'isLoged',
  logName: 'logName',
  logPW: 'logPW',
  qq: 'qq',
  tel: 'tel',
  isAgreed: 'isAgreed',
  /** The forward settings and the forward editor's drafts: the user name is appended to each. */
  forwardSettings: 'forwardSettings',
  forwardDrafts: 'forwardDrafts',
} as const;

export interface Size {
  width: number;
  height: number;
}

// Aspect ratios (width / height) of a tablet and of a tall phone; the nearer one decides isPad.
const PAD_RATIO = 1024 / 1366;
const PHONE_RATIO = 414 / 896;

export class SI {
  static packageInfo: PackageInfo | null = null;
  static prefs: PreferenceStore | null = null;
  /** The logged-in user's password, in memory only; at rest it is in the protected store. */
  static logPW = '';
  /** Review mode: on from `init` until a configuration answer says otherwise. */
  static isExamine = false;
  static contact_tel: string | number | null = null;
  static contact_qq: string | number | null = null;
  static launch_image_iphone: string | null = null;
  static privacy_url = '';
  static user_agreement_url = '';
  static width = 0;
  static height = 0;
  /** `width` / 375. It is 1 (design size) until the first `size`, so early layouts are not collapsed. */
  static scale = 1;
  static isPad = false;

  /** A user is logged in. */
  static get loged(): boolean {
    return Session.loged;
  }
  static set loged(v: boolean) {
    Session.loged = v;
  }

  /** The logged-in user's phone number; empty text after logout. */
  static get logName(): string {
    return Session.logName;
  }
  static set logName(v: string) {
    Session.logName = v;
  }

  /** Run once by start-up before anything else. */
  static async init(): Promise<void> {
    const p = platform();
    SI.packageInfo = p.packageInfo;
    SI.prefs = p.prefs;
    SI.loged = (await SI.prefs.getBool(PrefKeys.isLoged)) ?? false;
    SI.isExamine = true;
    const c = config();
    if (p.identity.os === 'android') {
      SI.user_agreement_url = c.userAgreementUrlAndroid;
      SI.privacy_url = c.privacyUrlAndroid;
    } else {
      SI.user_agreement_url = c.userAgreementUrlOther;
      SI.privacy_url = c.privacyUrlOther;
    }
    log('登录状态:' + String(SI.loged));
    if (SI.loged) {
      SI.logName = (await SI.prefs.getString(PrefKeys.logName)) ?? '';
      SI.logPW = (await p.secure.read(PrefKeys.logPW)) ?? '';
    }
    await SI.initHive();
  }

  /** Prepares the record store in `<application support>/hive` and registers the two record types. */
  static initHive(): Promise<void> {
    return openRecordStore();
  }

  /**
   * Persists the login state, then opens the user's five boxes and refreshes the flags (login) or
   * clears every flag (logout). No box is closed. Resolves false when a step failed (logged); the
   * steps before it stay done.
   */
  static async updateLogState(): Promise<boolean> {
    try {
      const p = platform();
      const prefs = SI.prefs ?? p.prefs;
      // The kept copy of the home screen shows the follows of the user before.
      p.keptScreen.drop();
      await prefs.setBool(PrefKeys.isLoged, SI.loged);
      await prefs.setString(PrefKeys.logName, SI.logName);
      // After a logout there is no password to keep: remove it rather than store an empty one.
      if (SI.logPW !== '') await p.secure.write(PrefKeys.logPW, SI.logPW);
      else await p.secure.delete(PrefKeys.logPW);
      if (SI.loged) {
        await openUserBoxes();
        await SI.getLikeData();
      } else {
        GlobalModel.clearModel();
      }
      return true;
    } catch (e) {
      log(e);
      return false;
    }
  }

  /** Copies the stored follow and favourite flags into every object of the catalogue model. */
  static getLikeData(): Promise<void> {
    return readLikeFlags();
  }

  /** Stores the screen metrics; derives `scale` and `isPad`. */
  static set size(s: Size) {
    log('SI:Size(' + String(s.width) + ', ' + String(s.height) + ')');
    SI.width = s.width;
    SI.height = s.height;
    SI.scale = s.width / 375;
    const r = s.width / s.height;
    // Strictly nearer to the tablet ratio; a tie counts as a phone.
    SI.isPad = Math.abs(r - PAD_RATIO) < Math.abs(r - PHONE_RATIO);
  }
  static get size(): Size {
    return { width: SI.width, height: SI.height };
  }
}

/**
 * A design size scaled to the screen: `w(12)` is 12 logical pixels on a screen 375 wide and grows in
 * proportion with the width. Valid once `SI.size` has been set.
 */
export function w(designSize: number): number {
  return designSize * SI.scale;
}

/** The scaled size of an integer design size (`AdjustInt.w(12)`), as a real number. */
export const AdjustInt = { w } as const;
/** The scaled size of a real design size (`AdjustDouble.w(0.5)`). */
export const AdjustDouble = { w } as const;

onProcessReset(() => {
  SI.packageInfo = null;
  SI.prefs = null;
  SI.logPW = '';
  SI.isExamine = false;
  SI.contact_tel = null;
  SI.contact_qq = null;
  SI.launch_image_iphone = null;
  SI.privacy_url = '';
  SI.user_agreement_url = '';
  SI.width = 0;
  SI.height = 0;
  SI.scale = 1;
  SI.isPad = false;
});
