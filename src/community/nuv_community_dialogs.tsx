// The community screens' questions and choices as navigator routes, so the screens' polls
// see them as covering routes: a two-button question dialog and a sheet of choices.

import type { ReactNode } from "react";
import type { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import "./nuv_community_dialogs.css";

/**
 * `key` names every part of one dialog: the route gets `<key>-route`, the box `<key>`, the buttons
 * `<key>-cancel` and `<key>-confirm`. `text` is wrapped in a paragraph while `body` is rendered as
 * given, and a question may carry both.
 */
export interface NuvCommunityQuestion {
  readonly key: string;
  readonly title: string;
  readonly text?: string;
  readonly body?: ReactNode;
  readonly cancel: string;
  readonly confirm: string;
}

/**
 * Answers by popping its own route: the popped false or true is what the push awaited in nuvAsk
 * resolves to. Outside a route both buttons do nothing.
 */
function Question({ q }: { q: NuvCommunityQuestion }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-community-dialog" dir="rtl" data-key={q.key}>
      <h2 className="nuv-community-dialog-title">{q.title}</h2>
      {q.text !== undefined && <p className="nuv-community-dialog-text">{q.text}</p>}
      {q.body}
      <div className="nuv-community-dialog-actions">
        <button type="button" data-key={`${q.key}-cancel`} onClick={() => route?.pop(false)}>
          {q.cancel}
        </button>
        <button
          type="button"
          className="nuv-community-dialog-confirm"
          data-key={`${q.key}-confirm`}
          onClick={() => route?.pop(true)}
        >
          {q.confirm}
        </button>
      </div>
    </div>
  );
}

/** True only when the agent chose the confirming button; dismissing answers false. */
export async function nuvAsk(nav: NuvNavigatorState | null, q: NuvCommunityQuestion): Promise<boolean> {
  // Without a navigator nobody can be asked, so the action counts as not confirmed.
  if (nav === null) return false;
  const answer = await nav.push<boolean>({
    kind: "dialog",
    key: `${q.key}-route`,
    build: () => <Question q={q} />,
  });
  // Consent has to be a strict true; a route that closes with no value must not pass for one.
  return answer === true;
}

/**
 * `value` is at once the answer, the React key and the end of the button's data-key, so values
 * within one sheet must differ.
 */
export interface NuvCommunityChoice {
  readonly value: string;
  readonly label: string;
  readonly icon?: ReactNode;
}

/**
 * Has no cancel button: a tap pops the item's `value`, and any other way of closing leaves the
 * answer without one.
 */
function Choices({
  title,
  items,
  dataKey,
}: {
  title?: string;
  items: readonly NuvCommunityChoice[];
  dataKey: string;
}) {
  const route = useNuvRoute();
  return (
    <div className="nuv-community-choices" dir="rtl" data-key={dataKey}>
      {title !== undefined && <h2 className="nuv-community-choices-title">{title}</h2>}
      {items.map((item) => (
        <button
          type="button"
          key={item.value}
          className="nuv-community-choice"
          data-key={`${dataKey}-${item.value}`}
          onClick={() => route?.pop(item.value)}
        >
          {item.icon}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The chosen value, or undefined when the sheet was closed without a choice. */
export function nuvChoose(
  nav: NuvNavigatorState | null,
  options: { key: string; title?: string; items: readonly NuvCommunityChoice[] },
): Promise<string | undefined> {
  // Gives the same answer as a sheet closed without a choice, so callers handle both in one
  // branch.
  if (nav === null) return Promise.resolve(undefined);
  return nav.push<string>({
    kind: "sheet",
    key: `${options.key}-route`,
    build: () => <Choices title={options.title} items={options.items} dataKey={options.key} />,
  });
}
