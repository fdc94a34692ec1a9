// How the SAS4 panel client and the operations built on it fail: one finished Arabic
// sentence that screens show unchanged. The kinds tell callers what they may do about it:
// an HTTP status to look at, a session to renew, or a transient failure worth one retry.

export class NuvDirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NuvDirectError";
  }

  static readonly notEarthlinkPage = new NuvDirectError("هذه الصفحة ليست صفحة إيرثلنك");
  static readonly earthlinkPage = new NuvDirectError("إيرثلنك تستخدم بوابتها المستقلة، وليس بروتوكول SAS4");
  static readonly earthlinkLogin = new NuvDirectError(
    "إيرثلنك تستخدم بوابة مستقلة؛ ما أرسلنا بياناتها إلى SAS4.",
  );
  static readonly notAllowed = new NuvDirectError("عملية غير معتمدة للاتصال المباشر");
  static readonly replyTooLarge = new NuvDirectError("رد الشركة كبير جداً");
  static readonly htmlReply = new NuvDirectError(
    "الشركة أعادت صفحة ويب بدل بيانات API؛ يلزم الربط الرسمي مع الشركة",
  );
  static readonly notSas4Json = new NuvDirectError("رد الشركة ليس SAS4 JSON");
  static readonly encryptionFailed = new NuvDirectError("تعذر تشفير الطلب");
  static readonly badLogin = new NuvDirectError("بيانات دخول SAS4 غير صحيحة");
  static readonly notReseller = new NuvDirectError("الحساب ليس حساب موزع SAS4");
  static readonly nbtelUnreachable = new NuvDirectError("تعذر الاتصال ببوابة NBTEL من الموبايل");
  static readonly nbtelChallenge = new NuvDirectError("NBTEL تطلب تحقق Cloudflare");
  static readonly nbtelTooLarge = new NuvDirectError("رد بوابة NBTEL كبير");
  static readonly nbtelNotJson = new NuvDirectError("بوابة NBTEL رجعت بيانات غير صحيحة");
  static readonly nbtelNoServer = new NuvDirectError("بوابة NBTEL ما حددت سيرفر الشركة");
  static readonly nbtelNoApi = new NuvDirectError("NBTEL ما رجّعت عنوان API صالح");
  static readonly nbtelBadApi = new NuvDirectError("NBTEL رجّعت عنوان API غير معتمد");
}

/** The panel answered with an HTTP status that the operation cannot use. */
export class NuvDirectHttpError extends NuvDirectError {
  readonly statusCode: number;
  /**
   * The status came on a page for a browser (an edge's block or error page), not from the
   * panel's API: it says nothing of what the panel did (see nuv_write_outcome.ts).
   */
  readonly edge: boolean;

  constructor(statusCode: number, message: string, options: { edge?: boolean } = {}) {
    super(message);
    this.name = "NuvDirectHttpError";
    this.statusCode = statusCode;
    this.edge = options.edge === true;
  }
}

/** The panel answered 401 to a bearer token: that session is over. */
export class NuvDirectSessionExpired extends NuvDirectError {
  constructor(message: string) {
    super(message);
    this.name = "NuvDirectSessionExpired";
  }

  static readonly expired = new NuvDirectSessionExpired("انتهت جلسة الشركة");
}

/** The panel could not be reached, took too long, or said it is down for now. */
export class NuvDirectTransientError extends NuvDirectError {
  constructor(message: string) {
    super(message);
    this.name = "NuvDirectTransientError";
  }

  static readonly unreachable = new NuvDirectTransientError("تعذر الاتصال بالشركة من الموبايل");
  static readonly serverDown = new NuvDirectTransientError("سيرفر الشركة متوقف مؤقتاً");
}
