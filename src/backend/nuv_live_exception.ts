// The backend client's only error with a finished message. Time-outs, connection and TLS
// failures are not turned into it: they reach the callers as the HTTP layer raised them.

/** The client's only error with a finished message: screens show `message` unchanged. */
export class NuvLiveException extends Error {
  readonly loginRequired: boolean;
  readonly publishRejected: boolean;

  constructor(message: string, flags: { loginRequired?: boolean; publishRejected?: boolean } = {}) {
    super(message);
    this.name = "NuvLiveException";
    this.loginRequired = flags.loginRequired ?? false;
    this.publishRejected = flags.publishRejected ?? false;
  }

  static readonly offline = new NuvLiveException("تعذر الاتصال بالنوڤ؛ البيانات المحفوظة للعرض فقط");
  static readonly signInRequired = new NuvLiveException("لازم تسجل دخولك إلى نوڤ أولاً", {
    loginRequired: true,
  });
  static readonly tooLarge = new NuvLiveException("البيانات كبيرة جداً");
  static readonly unreadable = new NuvLiveException("تعذر قراءة رد نوڤ");
  static readonly notAnObject = new NuvLiveException("رد نوڤ غير صحيح");
  static readonly unreachable = new NuvLiveException("تعذر الاتصال بنوڤ");
  static readonly accountUnconfirmed = new NuvLiveException("تعذر التحقق من حساب الوكيل", {
    loginRequired: true,
  });
  static readonly badPageId = new NuvLiveException("معرّف الصفحة غير صحيح");
  static readonly badUserId = new NuvLiveException("معرّف المشترك غير صالح");
}

/** What a screen says of a failure: the client's finished message, else the operation's fixed sentence. */
export function nuvFailureText(error: unknown, fallback: string): string {
  return error instanceof NuvLiveException ? error.message : fallback;
}
