// The text checks shared by forms and picture code.

// Not anchored on purpose: any text that contains such a number passes.
const mobilePhone = /(0|86|17951)?(1[0-9][0-9])[0-9]{8}/;

export function isMobilePhoneNumber(text: string): boolean {
  return mobilePhone.test(text);
}

/** The text is present and not blank. */
export function strNoEmpty(text: string | null | undefined): text is string {
  return text != null && text.trim().length > 0;
}

export function listNoEmpty<T>(list: readonly T[] | null | undefined): list is readonly T[] {
  return list != null && list.length > 0;
}

/** A network picture: "http…", which covers "https…". */
export function isNetWorkImg(text: string): boolean {
  return text.startsWith('http');
}

/** A packaged picture: "asset…", which covers "assets/…". */
export function isAssetsImg(text: string): boolean {
  return text.startsWith('asset');
}
