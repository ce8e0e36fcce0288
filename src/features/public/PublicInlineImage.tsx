// The display-only form of an inline picture, for the public note page: the picture at its shown
// size, nothing to select, move, resize or delete. Its bytes come only from the server's address
// for the pictures of a published note, never from an address or path the record carries, so a
// hostile record can neither point the page elsewhere nor reach a file that is not shown publicly.

import { useState, type CSSProperties, type ReactElement } from "react";
import { publicImagePath } from "../../core/policies";
import { textOf, type StringMap } from "../../data/valueCodec";
import { Spinner } from "../shared/WorkspaceStatus";

/** The shown size: as stored, scaled down to fit `maxWidth`. */
export function shownImageSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: (height * maxWidth) / width };
}

export interface PublicInlineImageProps {
  publishedId: string;
  image: StringMap;
  width: number;
  height: number;
  style?: CSSProperties;
}

export function PublicInlineImage({ publishedId, image, width, height, style }: PublicInlineImageProps): ReactElement {
  const id = textOf(image["id"]);
  const [state, setState] = useState<"loading" | "shown" | "failed">(id === "" ? "failed" : "loading");
  const maxWidth = Math.max(80, (typeof window === "undefined" ? 1024 : window.innerWidth) - 96);
  const size = shownImageSize(width, height, maxWidth);
  return (
    <div data-testid={`inline-image-display-${id}`} style={{ padding: "4px 3px", ...style }}>
      <div
        role="img"
        aria-label="Image"
        style={{ position: "relative", width: size.width, height: size.height, borderRadius: 8, overflow: "hidden", background: state === "shown" ? "transparent" : "#EEF3EF" }}
      >
        {id !== "" ? (
          <img
            src={publicImagePath(publishedId, id)}
            alt=""
            referrerPolicy="no-referrer"
            draggable={false}
            onLoad={() => setState("shown")}
            onError={() => setState("failed")}
            style={{ display: state === "failed" ? "none" : "block", width: "100%", height: "100%", objectFit: "fill" }}
          />
        ) : null}
        {state === "loading" ? (
          <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Spinner label="Loading image" size={22} />
          </div>
        ) : null}
        {state === "failed" ? (
          <div aria-hidden style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", color: "#65726B", fontSize: 22 }}>
            ⊘
          </div>
        ) : null}
      </div>
    </div>
  );
}
