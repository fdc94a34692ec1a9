// The body of a room message: short texts as they are; long texts and code folded into a
// fixed four-line panel with its own scroll and a "نسخ" button that copies the whole body.
// The body is always shown as text, never as markup or a link.

import code from "@material-symbols/svg-400/rounded/code.svg?raw";
import copy from "@material-symbols/svg-400/rounded/content_copy.svg?raw";
import notes from "@material-symbols/svg-400/rounded/notes.svg?raw";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvMessenger } from "../ui/nuv_notice.tsx";

const CODE_LINE = /^\s*(\/ip |\/interface |function |class |const |let |var |def |import |SELECT |#!)/m;
const LONG_CHARS = 170;

function isCode(text: string): boolean {
  return text.includes("```") || text.trimStart().startsWith("{") || CODE_LINE.test(text);
}

function isLong(text: string): boolean {
  return text.length > LONG_CHARS || (text.match(/\n/g)?.length ?? 0) >= 4 || isCode(text);
}

export function NuvFourLineMessage({ body }: { body: string }) {
  const messenger = useNuvMessenger();
  if (!isLong(body)) {
    return (
      <p className="nuv-room-body" dir="rtl" data-key="nuv-short-room-message">
        {body}
      </p>
    );
  }
  const asCode = isCode(body);
  return (
    <div className={`nuv-four-line${asCode ? " nuv-four-line-code" : ""}`} data-key="nuv-four-line-message">
      <div className="nuv-four-line-head">
        <NuvIcon svg={asCode ? code : notes} size={16} />
        <span>{asCode ? "كود" : "رسالة طويلة"}</span>
        <button
          type="button"
          className="nuv-four-line-copy"
          data-key="nuv-room-copy-all"
          onClick={() =>
            void nuvPlatform()
              .clipboard.writeText(body)
              .then(
                () => messenger?.show("تم نسخ النص بالكامل"),
                () => {},
              )
          }
        >
          <NuvIcon svg={copy} size={14} />
          نسخ
        </button>
      </div>
      <div
        className="nuv-four-line-scroll"
        dir={asCode ? "ltr" : "rtl"}
        data-key="nuv-room-long-internal-scroll"
        style={{ height: asCode ? 79.2 : 84 }}
      >
        {body}
      </div>
    </div>
  );
}

NuvFourLineMessage.isCode = isCode;
NuvFourLineMessage.isLong = isLong;
