// Lays out the workspace for the window: the sidebar beside the main area on a wide and tall
// window, else the main area under a slim app bar with the sidebar in a drawer. The main area
// keeps one place in the tree across both layouts, so an open editor is never remounted (and
// never loses unsaved work) when the window crosses the breakpoint.
import * as Dialog from "@radix-ui/react-dialog";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from "react";
import { colors, fontFamily } from "../../app/theme";
import { IconButton } from "../shared/buttons";
import { Icon, visuallyHidden } from "../shared/icons";
import { WRITABLE_FIELDS } from "../shared/screenFocus";
import { OFFLINE_BAR_HEIGHT, appSurfaces } from "../shared/surfaces";
import { isWideLayout, useWindowSize } from "../shared/windowSize";

export const APP_BAR_HEIGHT = 48;

/** The drawer's width for a window `width` wide. */
export function drawerWidth(width: number): number {
  return Math.min(340, Math.max(270, width));
}

const CloseDrawer = createContext<() => void>(() => undefined);

/**
 * Closes the drawer the caller sits in, if any. Sidebar choices call it: whatever they show in the
 * main area or open over it must not stay covered by the drawer.
 */
export function useCloseDrawer(): () => void {
  return useContext(CloseDrawer);
}

function releaseStep(step: { current: (() => void) | null }): void {
  const release = step.current;
  step.current = null;
  release?.();
}

export interface WorkspaceResponsiveSplitProps {
  sidebar: ReactNode;
  content: ReactNode;
}

export function WorkspaceResponsiveSplit({ sidebar, content }: WorkspaceResponsiveSplitProps): ReactElement {
  const { width, height } = useWindowSize();
  const wide = isWideLayout(width, height);
  const [drawerOpen, setDrawerOpenState] = useState(false);
  // The open drawer is a step of the browser's history, as a full page is: Back (a phone's back
  // gesture) closes it instead of leaving the app. Closed any other way, it gives the step back
  // at once, before what the choice opens takes a step of its own.
  const historyStep = useRef<(() => void) | null>(null);
  const setDrawerOpen = useCallback((next: boolean) => {
    if (next && !historyStep.current) {
      historyStep.current = appSurfaces.historyStep(() => {
        historyStep.current = null;
        setDrawerOpenState(false);
      });
    } else if (!next) releaseStep(historyStep);
    setDrawerOpenState(next);
  }, []);
  // The wide layout has no drawer: a window that narrows again starts with it closed, not
  // reopened over the main area by a choice made before it widened.
  if (wide && drawerOpen) setDrawerOpenState(false);
  const open = drawerOpen && !wide;
  useEffect(() => {
    if (!open) releaseStep(historyStep);
  }, [open]);
  useEffect(() => () => releaseStep(historyStep), []);
  const main = useRef<HTMLElement | null>(null);
  // A choice hands the focus to what it opened (a note's title, a dialog); the drawer must not
  // take it back to its menu button as it goes.
  const closedByChoice = useRef(false);
  const closeByChoice = useCallback(() => {
    closedByChoice.current = true;
    setDrawerOpen(false);
  }, [setDrawerOpen]);
  // The drawer's skip link closes the drawer first: while it is open the focus cannot leave it.
  const skippedFromDrawer = useRef(false);
  const skipFromDrawer = useCallback(() => {
    skippedFromDrawer.current = true;
    closeByChoice();
  }, [closeByChoice]);
  const sidebarBox = useRef<HTMLDivElement | null>(null);

  return (
    <div
      data-layout={wide ? "wide" : "narrow"}
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, fontFamily }}
    >
      {wide ? null : (
        <Dialog.Root open={open} onOpenChange={setDrawerOpen}>
          <header
            style={{
              flex: "none",
              display: "flex",
              alignItems: "center",
              gap: 4,
              height: APP_BAR_HEIGHT,
              padding: "0 4px",
              background: colors.appBar,
              color: colors.card,
              position: "relative",
            }}
          >
            <SkipToMain main={main} />
            <Dialog.Trigger asChild>
              <IconButton tooltip="Open navigation menu">
                <Icon name="menu" />
              </IconButton>
            </Dialog.Trigger>
            <span style={{ fontSize: 16, fontWeight: 700 }}>Ostrel</span>
          </header>
          <Dialog.Portal>
            <Dialog.Overlay style={{ position: "fixed", inset: 0, top: OFFLINE_BAR_HEIGHT, background: colors.scrim, zIndex: 900 }} />
            <Dialog.Content
              aria-describedby={undefined}
              data-testid="workspace-drawer"
              onOpenAutoFocus={(event) => {
                // The drawer opens on the sidebar's first control; its skip link is the stop before.
                const first = sidebarBox.current?.querySelector<HTMLElement>(FOCUSABLE);
                if (!first) return;
                event.preventDefault();
                first.focus();
              }}
              onCloseAutoFocus={(event) => {
                if (!closedByChoice.current) return;
                closedByChoice.current = false;
                event.preventDefault();
                if (skippedFromDrawer.current) {
                  skippedFromDrawer.current = false;
                  focusMainArea(main.current);
                } else if (document.activeElement === null || document.activeElement === document.body) {
                  main.current?.focus({ preventScroll: true });
                }
              }}
              style={{
                position: "fixed",
                top: OFFLINE_BAR_HEIGHT,
                bottom: 0,
                left: 0,
                width: drawerWidth(width),
                display: "flex",
                flexDirection: "column",
                boxSizing: "border-box",
                padding: "env(safe-area-inset-top) 0 env(safe-area-inset-bottom) env(safe-area-inset-left)",
                background: colors.appBar,
                color: colors.card,
                outline: "none",
                zIndex: 900,
                overflow: "hidden",
              }}
            >
              <Dialog.Title style={visuallyHidden}>Workspace navigation</Dialog.Title>
              <SkipToMain main={main} onSkip={skipFromDrawer} />
              <div ref={sidebarBox} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
                <CloseDrawer.Provider value={closeByChoice}>{sidebar}</CloseDrawer.Provider>
              </div>
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      )}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex" }}>
        {wide ? (
          <div style={{ flex: "none", display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
            <SkipToMain main={main} />
            {sidebar}
          </div>
        ) : null}
        <main
          ref={main}
          id={MAIN_ID}
          tabIndex={-1}
          style={{ flex: "1 1 auto", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column", outline: "none" }}
        >
          {content}
        </main>
      </div>
    </div>
  );
}

const MAIN_ID = "workspace-main";
const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** The first field one can write in (the open note's title), else the first control, else the area. */
function focusMainArea(area: HTMLElement | null): void {
  (area?.querySelector<HTMLElement>(WRITABLE_FIELDS) ?? area?.querySelector<HTMLElement>(FOCUSABLE) ?? area)?.focus();
}

/**
 * The first stop of the keyboard, before the sidebar on a wide window and before the app bar and
 * in the drawer on a narrow one, shown only while it has the focus: it jumps past the navigation
 * into the main area (`focusMainArea`). `onSkip` replaces the jump where something must happen
 * first.
 */
function SkipToMain({ main, onSkip }: { main: RefObject<HTMLElement | null>; onSkip?: () => void }): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <a
      href={`#${MAIN_ID}`}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={(event) => {
        event.preventDefault();
        if (onSkip) onSkip();
        else focusMainArea(main.current);
      }}
      style={
        focused
          ? {
              position: "absolute",
              top: 8,
              left: 8,
              zIndex: 10,
              padding: "8px 14px",
              borderRadius: 10,
              background: colors.accent,
              color: colors.ink,
              fontWeight: 700,
              fontSize: 14,
              textDecoration: "none",
            }
          : visuallyHidden
      }
    >
      Skip to main content
    </a>
  );
}
