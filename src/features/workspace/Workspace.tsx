// The signed-in page behind the profile gate. For now it greets the user and offers sign-out;
// the Leaves, notes and editor take its place.
import { useState, type ReactElement } from "react";
import { colors, fontFamily } from "../../app/theme";
import type { OstrelFileSelector } from "../../core/policies";
import type { AccountProfile } from "../../models/records";
import { Eyebrow, OstrelLogo } from "../shared/brand";
import { OutlinedButton } from "../shared/buttons";
import { WorkspaceResponsiveSplit } from "../layout/ResponsiveSplit";
import { noteCloudError } from "../shell/cloudReachability";
import type { OstrelRepository } from "../../data/ostrelRepository";

export interface WorkspaceProps {
  repository: OstrelRepository;
  profile: AccountProfile;
  fileSelector: OstrelFileSelector;
}

/** The user's name as the profile has it, else the account's display name or address. */
export function workspaceUserName(profile: AccountProfile, user: { displayName: string | null; email: string | null } | null): string {
  const fromProfile = [profile.firstName.trim(), profile.lastName.trim()].filter((part) => part !== "").join(" ");
  return fromProfile || user?.displayName?.trim() || user?.email || "Ostrel user";
}

export function Workspace({ repository, profile }: WorkspaceProps): ReactElement {
  const [signingOut, setSigningOut] = useState(false);
  const name = workspaceUserName(profile, repository.user);
  const signOut = () => {
    setSigningOut(true);
    repository.signOut().catch((error: unknown) => {
      noteCloudError(error);
      setSigningOut(false);
    });
  };
  const sidebar = (
    <nav
      aria-label="Workspace"
      data-testid="workspace-sidebar"
      style={{ width: 280, maxWidth: "100%", height: "100%", boxSizing: "border-box", padding: 20, display: "flex", flexDirection: "column", gap: 12, background: colors.appBar, color: colors.card }}
    >
      <span style={{ fontSize: 12, letterSpacing: 2.1, fontWeight: 600, color: colors.accent }}>SIGNED IN</span>
      <span data-testid="workspace-user-name" style={{ fontSize: 18, fontWeight: 700 }}>
        {name}
      </span>
      <OutlinedButton onClick={signOut} disabled={signingOut} testId="workspace-sign-out" color={colors.card} style={{ alignSelf: "flex-start" }}>
        Sign out
      </OutlinedButton>
    </nav>
  );
  const content = (
    <div data-testid="workspace" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", background: colors.page, fontFamily, padding: 16 }}>
      <section style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, textAlign: "center" }}>
        <OstrelLogo size={40} />
        <Eyebrow text="YOUR OSTREL" />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: colors.ink }}>{`Welcome, ${name}`}</h1>
      </section>
    </div>
  );
  return <WorkspaceResponsiveSplit sidebar={sidebar} content={content} />;
}
