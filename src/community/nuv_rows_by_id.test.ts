// Rows the backend repeats by id: every list that keys its cards by id shows each id once,
// with the later row's fields, in the place the id first took. The feed and the market run
// the same merge in their states (their own tests show it); here the helper and the pure
// readers of comments and banners.

import { describe, expect, test } from "vitest";
import { textOf } from "../common/nuv_readers.ts";
import { nuvReadBanners } from "./nuv_community_home.tsx";
import { nuvCommentRows } from "./nuv_post_comments.tsx";
import { nuvMergeById } from "./nuv_social_helpers.ts";

type Row = Record<string, unknown>;
const byId = (rows: Row[]) => nuvMergeById(rows, (r) => textOf(r.id));

describe("merging rows by id", () => {
  test.each<[string, Row[], string[]]>([
    ["no repeats", [{ id: "a" }, { id: "b" }], ["a:", "b:"]],
    [
      "a repeat: the later wins in the first place",
      [{ id: "a" }, { id: "b" }, { id: "a", v: 2 }],
      ["a:2", "b:"],
    ],
    ["a number and its text are one id", [{ id: 7 }, { id: "7", v: 2 }], ["7:2"]],
    [
      "three of one",
      [
        { id: "a", v: 1 },
        { id: "a", v: 2 },
        { id: "a", v: 3 },
      ],
      ["a:3"],
    ],
    ["rows without an id all stay", [{ v: 1 }, { id: null, v: 2 }, { id: {}, v: 3 }], [":1", ":2", ":3"]],
  ])("%s", (_, rows, shown) => {
    expect(byId(rows).map((r) => `${textOf(r.id)}:${textOf(r.v)}`)).toEqual(shown);
  });
});

describe("every reader that keys by id merges first", () => {
  const banner = (id: number, title: string) => ({
    id,
    title,
    destination: "post",
    image_url: `/nuv/api/community/banners/${id}/image?v=1`,
  });
  test.each<[string, () => string[], string[]]>([
    [
      "comments",
      () =>
        nuvCommentRows({
          comments: [
            { id: "c1", body: "old", created_at: 1 },
            { id: "c2", body: "x", created_at: 2 },
            { id: "c1", body: "new", created_at: 1 },
          ],
        }).map((c) => `${c.id}:${c.body}`),
      ["c1:new", "c2:x"],
    ],
    [
      "banners",
      () =>
        nuvReadBanners({ banners: [banner(1, "old"), banner(2, "x"), banner(1, "new")] }).map(
          (b) => `${b.id}:${b.title}`,
        ),
      ["1:new", "2:x"],
    ],
  ])("%s", (_, shown, expected) => {
    expect(shown()).toEqual(expected);
  });

  test("12 distinct banners are kept even when repeats come first", () => {
    const rows = [
      banner(1, "a"),
      banner(1, "b"),
      ...Array.from({ length: 12 }, (_, i) => banner(i + 2, "c")),
    ];
    expect(nuvReadBanners({ banners: rows }).map((b) => b.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });
});
