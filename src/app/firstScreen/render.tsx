// Build time only (loaded by vite.config.ts in Node): the first screens the served page draws
// before the app's script has run, rendered from the app's own components so the app's takeover
// changes nothing on screen, and the page-wide style they need before the app's own arrives.
import { renderToStaticMarkup } from "react-dom/server";
import { AuthScreen } from "../../features/auth/AuthScreen";
import { WorkspaceLoading } from "../../features/shared/WorkspaceStatus";
import { AppFrame } from "../AppFrame";
import { buildOstrelTheme } from "../theme";

export interface FirstScreens {
  /** Each screen wrapped in an element whose `data-first-screen` names it ("sign-in", "loading"). */
  markup: string;
  /** The page's own look (what `applyThemeVariables` and the app's start set), as a style sheet. */
  style: string;
}

const refused = () => Promise.reject(new Error("The pre-drawn card has no account service."));

export function renderFirstScreens(): FirstScreens {
  const screen = (name: string, page: React.ReactElement) =>
    `<div data-first-screen="${name}" style="height:100%">${renderToStaticMarkup(<AppFrame>{page}</AppFrame>)}</div>`;
  const signIn = screen(
    "sign-in",
    <AuthScreen
      repository={{ signIn: refused, signUp: refused, sendPasswordResetEmail: refused }}
      preferences={{ setBool: refused }}
      handOver={null}
    />,
  );
  // What the app shows for a stored session while it checks it.
  const loading = screen("loading", <WorkspaceLoading message="Connecting securely…" />);
  return { markup: signIn + loading, style: pageStyle() };
}

function pageStyle(): string {
  const theme = buildOstrelTheme();
  const variables = Object.entries(theme.colors).map(([name, value]) => `--ostrel-${name}:${value}`);
  const html = [
    ...variables,
    `--ostrel-font-family:${theme.fontFamily}`,
    `font-family:${theme.fontFamily}`,
    `font-weight:${theme.bodyWeight}`,
    `color:${theme.colors.ink}`,
    `background-color:${theme.colors.page}`,
  ];
  return [
    `html{${html.join(";")}}`,
    "html,body{height:100%;margin:0}",
    "#ostrel-first-screen{height:100%}",
    "#ostrel-first-screen:empty{display:none}",
    // The app outlines the focused field from its own state; before it runs, the focus shows so.
    `#ostrel-first-screen div:has(> input:focus){border-color:${theme.colors.brand}!important;box-shadow:inset 0 0 0 1px ${theme.colors.brand}}`,
  ].join("\n");
}
