// One community picture by its media id, through the backend client's picture cache: a grey
// box with a picture outline while it loads, a broken-picture sign when it fails or cannot be
// decoded, else the picture covering the box's width at the given height. A tap opens it
// whole in a dark viewer that zooms. Pictures come only from these bytes, never an address.

import broken from "@material-symbols/svg-400/rounded/broken_image.svg?raw";
import close from "@material-symbols/svg-400/rounded/close.svg?raw";
import imageIcon from "@material-symbols/svg-400/rounded/image.svg?raw";
import { useState } from "react";
import type { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import "./nuv_social_image.css";

export interface NuvSocialImageProps {
  readonly api: NuvLiveApi;
  readonly mediaId: string;
  readonly height: number;
  readonly fit?: "cover";
}

type Loaded =
  | { readonly state: "waiting" }
  | { readonly state: "failed" }
  | { readonly state: "bytes"; readonly url: string };

/** A data address of the bytes when they are a picture a page can show, else null. */
export function nuvPictureAddress(bytes: Uint8Array): string | null {
  const starts = (...magic: number[]) => magic.every((b, i) => bytes[i] === b);
  const type = starts(0xff, 0xd8)
    ? "image/jpeg"
    : starts(0x89, 0x50, 0x4e, 0x47)
      ? "image/png"
      : starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57
        ? "image/webp"
        : null;
  if (type === null) return null;
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

export class _NuvSocialImageState extends NuvState {
  image: Promise<Uint8Array> | null = null;
  loaded: Loaded = { state: "waiting" };
  private _mediaId = "";
  private _api: NuvLiveApi;

  constructor(api: NuvLiveApi) {
    super();
    this._api = api;
  }

  /** Starts the load for this media id, once per id; a new client alone does not reload. */
  show(api: NuvLiveApi, mediaId: string): void {
    this._api = api;
    if (mediaId === this._mediaId && this.image !== null) return;
    this._mediaId = mediaId;
    const load = this._api.hubImageBytes(mediaId);
    this.image = load;
    this.loaded = { state: "waiting" };
    load.then(
      (bytes) => {
        if (!this.mounted || this.image !== load) return;
        const url = nuvPictureAddress(bytes);
        this.setState(() => (this.loaded = url === null ? { state: "failed" } : { state: "bytes", url }));
      },
      () => {
        if (this.mounted && this.image === load) this.setState(() => (this.loaded = { state: "failed" }));
      },
    );
  }

  override initState(): void {
    if (this._mediaId !== "") this.show(this._api, this._mediaId);
  }

  /** @internal the id asked for before mounting */
  want(mediaId: string): void {
    if (!this.mounted) this._mediaId = mediaId;
  }
}

function NuvPictureViewer({ url }: { url: string }) {
  const route = useNuvRoute();
  const [zoomed, setZoomed] = useState(false);
  return (
    <div className="nuv-picture-viewer" data-key="nuv-picture-viewer">
      <div className="nuv-picture-viewer-pan">
        <button
          type="button"
          className="nuv-picture-viewer-zoom"
          aria-label="تكبير"
          onClick={() => setZoomed(!zoomed)}
        >
          <img src={url} alt="" className={zoomed ? "nuv-picture-viewer-zoomed" : undefined} />
        </button>
      </div>
      <button
        type="button"
        className="nuv-picture-viewer-close"
        aria-label="إغلاق"
        onClick={() => route?.pop()}
      >
        <NuvIcon svg={close} size={24} color="#ffffff" />
      </button>
    </div>
  );
}

export function NuvSocialImage({ api, mediaId, height }: NuvSocialImageProps) {
  const s = useNuvState(() => {
    const made = new _NuvSocialImageState(api);
    made.want(mediaId);
    return made;
  });
  if (s.mounted) s.show(api, mediaId);
  const route = useNuvRoute();
  const loaded = s.loaded;
  const [undecodable, setUndecodable] = useState<string | null>(null);
  if (loaded.state !== "bytes" || undecodable === loaded.url) {
    return (
      <div className="nuv-social-image-box" style={{ height }} data-key={`nuv-social-image-${mediaId}`}>
        <NuvIcon svg={loaded.state === "waiting" ? imageIcon : broken} size={30} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className="nuv-social-image"
      style={{ height }}
      data-key={`nuv-social-image-${mediaId}`}
      onClick={() =>
        void route?.navigator.push({
          kind: "dialog",
          key: "nuv-picture-viewer-route",
          build: () => <NuvPictureViewer url={loaded.url} />,
        })
      }
    >
      <img src={loaded.url} alt="" onError={() => setUndecodable(loaded.url)} />
    </button>
  );
}
