// The account and app settings: account details with the promotional e-mail switch, password and
// e-mail change, sign-out and account deletion; storage usage; and the app's version with a check
// for a newer release. Every cloud step goes through the repository; results are snack messages.
import { errorText } from "../../core/errorText";
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { colors, fontFamily } from "../../app/theme";
import { publicSiteUrl } from "../../platform/publicSite";
import type { KeyValuePreferences } from "../../core/ports";
import type { Stream } from "../../core/stream";
import type { OstrelRepository } from "../../data/ostrelRepository";
import type { AccountProfile } from "../../models/records";
import { LocalPreferences } from "../../platform/localPreferences";
import { openExternalLink } from "../../platform/links";
import { showAccountDetailsDialog } from "../account/AccountDetailsDialog";
import { FileUsageSection } from "../account/FileUsage";
import { FilledButton, OutlinedButton, TextButton } from "../shared/buttons";
import { securityErrorMessage, securityInputDialog } from "../shared/securityDialog";
import { showSnack } from "../shared/snack";
import { AdaptiveAppSurface, insets, showAdaptiveSurface, useSurface, type SurfaceStack } from "../shared/surfaces";
import { Spinner } from "../shared/WorkspaceStatus";
import { forgetAccountDeviceData } from "./accountDeviceData";
import { SettingsIcon, type SettingsIconName } from "./settingsIcons";
import { useOfferedWidth } from "../shared/useOfferedWidth";
import { useMounted } from "../shared/useMounted";
import { useWindowHeight } from "../shared/windowSize";

/** This app's own release. */
export const APP_RELEASE = { version: "1.0.0", build: "1", channel: "Preview" } as const;

/**
 * Shown both when the answer equals this release and when the check succeeds without giving a
 * version.
 */
export const UP_TO_DATE = "You’re up to date.";
/**
 * Shown when the version request rejects; an empty answer counts as up to date instead.
 */
export const UPDATE_INFO_UNAVAILABLE = "Update information is not available right now.";

/** Below this offered width the navigation becomes a strip above the section. */
const COMPACT_BELOW = 600;
/**
 * The padding is included, because the wide navigation uses border-box sizing.
 */
const NAVIGATION_WIDTH = 190;
/**
 * Compared exactly, so "delete" or "DELETE " is refused. The snack that asks for it spells the
 * word out itself, so a change here needs the same change there.
 */
const DELETE_WORD = "DELETE";

/**
 * The order matters: the selected index picks both an entry here and the panel at the same
 * position in `panels`, so a new section needs an entry in both lists at the same place.
 */
const SECTIONS: readonly { label: string; icon: SettingsIconName }[] = [
  { label: "Account", icon: "person" },
  { label: "Storage", icon: "storage" },
  { label: "App version", icon: "info" },
];

/** The answer of the update check, as the status line words it. */
export function updateStatusFor(latest: string | null): string {
  // No answer (null) is treated the same as an empty one.
  const answer = latest ?? "";
  // This is a plain text comparison with no sense of newer or older. With this release at "1.0.0",
  // the answer "1.0.0" gives the up-to-date line and "1.1.0" gives "Version 1.1.0 is available.";
  // any other non-empty text is offered in the same way.
  return answer === "" || answer === APP_RELEASE.version ? UP_TO_DATE : `Version ${answer} is available.`;
}

/** The "Name" row: the names that are not blank, each as stored, joined by one space. */
export function displayName(profile: Pick<AccountProfile, "firstName" | "lastName">): string {
  // Trimming serves only the blank test; the names themselves keep their spaces. "Ann" with "  "
  // gives "Ann", "Ann" with "Lee" gives "Ann Lee", and two blank names give the dash.
  const names = [profile.firstName, profile.lastName].filter((name) => name.trim() !== "");
  return names.length === 0 ? "—" : names.join(" ");
}

/** The dialog's height for a window of `windowHeight`. */
export function settingsDialogHeight(windowHeight: number): number {
  // 72% of the window, held between 320 and 520: a window of 400 gives 288 and so 320, 600 gives
  // 432, and 800 gives 576 and so 520. The lower bound wins even when the window itself is shorter
  // than 320.
  return Math.min(520, Math.max(320, windowHeight * 0.72));
}

/**
 * Only the repository, the starting profile and the form are required; the optional parts have
 * defaults in the component or, for `preferences`, at the moment of deletion.
 */
export interface SettingsDialogProps {
  repository: OstrelRepository;
  /**
   * Seeds the state on the first render; a different object passed later is applied like one from
   * `profileUpdates`.
   */
  profile: AccountProfile;
  fullscreen: boolean;
  /** Newer profiles while the dialog is open (the account's own stream when opened by `showSettingsDialog`). */
  profileUpdates?: Stream<AccountProfile> | null;
  /** Where this device keeps unsaved work, cleared for an account once it is deleted. */
  preferences?: Pick<KeyValuePreferences, "keys" | "remove">;
  /** Where the dialogs this one opens are drawn. */
  stack?: SurfaceStack;
  /**
   * Replaces the snack for messages raised by this dialog's own actions.
   */
  snack?: (message: string) => void;
  openLink?: (url: string) => void;
}

/**
 * Holds the state for every section, so an update answer or a running consent save survives a
 * switch to another section and back. Actions that wait on the repository check `shown`
 * afterwards, since the dialog can be closed while they run.
 */
export function SettingsDialog({
  repository,
  profile: givenProfile,
  fullscreen,
  profileUpdates = null,
  preferences,
  stack,
  snack = (message) => void showSnack(message),
  openLink = (url) => void openExternalLink(url),
}: SettingsDialogProps): ReactElement {
  const { close } = useSurface();
  // An index into `SECTIONS` and `panels`; 0 opens on the account.
  const [selectedSection, setSelectedSection] = useState(0);
  const [checkingForUpdates, setCheckingForUpdates] = useState(false);
  // Kept apart from `profile` so the switch can show the user's choice before the repository has
  // confirmed it.
  const [marketingEmailConsent, setMarketingEmailConsent] = useState(givenProfile.marketingEmailConsent);
  // The rendered twin of `savingRef`: this one disables the switch, while the ref can be read at
  // once by callbacks that outlive a render.
  const [savingMarketingConsent, setSavingMarketingConsent] = useState(false);
  // Null means no answer to show: nothing has been checked yet, or a check is running.
  const [updateStatus, setUpdateStatus] = useState<string | null>(null);
  const [profile, setProfile] = useState(givenProfile);
  const windowHeight = useWindowHeight();

  // Read through `.current` after each wait, to tell whether the dialog is still there to update
  // or to speak for.
  const shown = useMounted();

  // A newer profile moves the switch only when its consent changed and no save of ours is running,
  // so a late echo of an older value never undoes what the user just chose. Both changes land in
  // one render, so the switch never lags behind the rows.
  const savingRef = useRef(false);
  // The consent of the last profile received, which is not always what the switch shows. Comparing
  // against it lets a profile that differs only in name or phone leave the switch alone.
  const previousConsent = useRef(givenProfile.marketingEmailConsent);
  // Kept in a ref so its identity never changes and the effects below do not resubscribe on each
  // render. That is sound because it touches only state setters and refs, never a value captured
  // from one render.
  const applyProfile = useRef((next: AccountProfile) => {
    setProfile(next);
    const consent = next.marketingEmailConsent;
    // For example, the last profile said false and the user turns the switch on: a profile still
    // saying false is no change and leaves the switch on. One saying true after the save has ended
    // sets it to true, which it already shows.
    if (consent !== previousConsent.current && !savingRef.current) setMarketingEmailConsent(consent);
    // Recorded even when a running save kept the switch from moving, so the same consent arriving
    // again later does not count as a change.
    previousConsent.current = consent;
  }).current;

  // The state already starts from this object, so the effect below has nothing to apply on its
  // first run.
  const firstGiven = useRef(givenProfile);
  useEffect(() => {
    if (givenProfile !== firstGiven.current) applyProfile(givenProfile);
  }, [givenProfile, applyProfile]);
  // Returns what `listen` gives as the effect's cleanup, so the subscription ends when the dialog
  // closes or another stream is passed.
  useEffect(() => {
    if (!profileUpdates) return;
    return profileUpdates.listen(
      (next) => applyProfile(next),
      () => undefined, // the dialog keeps showing the last profile it had
    );
  }, [profileUpdates, applyProfile]);

  // The account's address may have changed elsewhere since this device last asked (a change
  // confirmed from the new address's mailbox), so the dialog asks again as it opens and follows
  // every newer account the device hears of.
  const [, setAccountSeen] = useState(0);
  // Listening starts before the reload, so a change announced by the reload is heard. The
  // counter's value is never read; raising it only forces a render, in which `repository.user` is
  // read again.
  useEffect(() => {
    const stop = repository.authChanges().listen(() => setAccountSeen((n) => n + 1));
    if (repository.user) repository.auth.reload().catch(() => undefined); // offline: the address it had
    return stop;
  }, [repository]);
  // Read afresh on each render rather than held in state, which is why account changes have to
  // trigger a render.
  const user = repository.user;
  // Governs the e-mail button as well as the password button, since both changes ask for the
  // current password. With no user the buttons are shown; with a user, "password" must be among
  // the providers.
  const supportsPasswordChanges = !user || user.providers.includes("password");

  // Moves the switch first and saves afterwards, putting it back if the save fails.
  const updateMarketingEmailConsent = async (value: boolean) => {
    // The ref blocks a second click that arrives before the render that disables the switch; the
    // state alone would still read false in that moment.
    if (savingRef.current) return;
    // Captured before the switch moves, as the value to return to on failure.
    const before = marketingEmailConsent;
    savingRef.current = true;
    setMarketingEmailConsent(value);
    setSavingMarketingConsent(true);
    try {
      await repository.updateMarketingEmailConsent(value);
      // Cleared before the `shown` check and before the snack, so profiles arriving from here on
      // may move the switch again. The switch itself needs no update, as it already shows the
      // saved value.
      savingRef.current = false;
      if (!shown.current) return;
      setSavingMarketingConsent(false);
      snack(value ? "Promotional email consent saved." : "Promotional email consent withdrawn.");
    } catch (error) {
      savingRef.current = false;
      if (!shown.current) return;
      // The failed choice is undone together with the disabled state, so the user can try again at
      // once.
      setMarketingEmailConsent(before);
      setSavingMarketingConsent(false);
      snack(errorText(error));
    }
  };

  // Saves the edited names and phone without touching `profile` here; the rows change when a newer
  // profile arrives through `applyProfile`.
  const editAccount = async () => {
    const details = await showAccountDetailsDialog(profile, { stack });
    // No details means there is nothing to save. The second test drops the edit if the settings
    // were closed while the inner dialog was open.
    if (!details || !shown.current) return;
    try {
      await repository.updateAccountProfile(details.firstName, details.lastName, details.phone);
      if (shown.current) snack("Account details updated.");
    } catch (error) {
      if (shown.current) snack(errorText(error));
    }
  };

  // Collects the passwords in a dialog, compares the two new ones here, and only then calls the
  // repository.
  const changePassword = async () => {
    const answer = await securityInputDialog("Change password", {
      includeNewPassword: true,
      // Offers the reset e-mail from inside the dialog, for a user who cannot supply the current
      // password.
      onPasswordReset: () => repository.sendCurrentUserPasswordResetEmail(),
      stack,
    });
    if (!answer || !shown.current) return;
    // Compared before any call, so a typing slip costs no request. The entry ends here, and
    // another try starts with a new dialog.
    if (answer.newPassword !== answer.confirmation) {
      snack("New passwords do not match.");
      return;
    }
    try {
      await repository.changePassword(answer.currentPassword, answer.newPassword);
      if (shown.current) snack("Password changed.");
    } catch (error) {
      if (shown.current) snack(securityErrorMessage(error));
    }
  };

  // Success means the request was accepted, not that the address has changed. The "Email" row
  // keeps showing `user.email` until the account itself carries the new one.
  const changeEmail = async () => {
    const answer = await securityInputDialog("Change email", { includeNewEmail: true, stack });
    if (!answer || !shown.current) return;
    try {
      await repository.requestEmailChange(answer.currentPassword, answer.newEmail);
      if (shown.current) snack("Verification sent to the new email address.");
    } catch (error) {
      if (shown.current) snack(securityErrorMessage(error));
    }
  };

  // The order is fixed: confirm, note the uid, delete in the cloud, clear this device, end the
  // session, close. Nothing on the device is touched until the deletion has succeeded.
  const deleteAccount = async () => {
    const answer = await securityInputDialog("Delete account permanently", { requireDeleteConfirmation: true, stack });
    if (!answer || !shown.current) return;
    // Tested before the uid is read or the repository called, so a wrong word leaves everything as
    // it was.
    if (answer.confirmation !== DELETE_WORD) {
      snack("Type DELETE exactly to confirm.");
      return;
    }
    // Taken before the call: once the account is gone nobody is signed in to ask.
    const uid = repository.user?.uid ?? "";
    // Wraps the deletion alone: on failure the unsaved work, the session and the dialog all stay,
    // and the user can try again.
    try {
      await repository.deleteAccount(answer.currentPassword);
    } catch (error) {
      if (shown.current) snack(securityErrorMessage(error));
      return;
    }
    // The account's unsaved work on this device belongs to nobody now, and the session must not
    // outlive the account even if the server's sign-out did not reach this client.
    await forgetAccountDeviceData(preferences ?? new LocalPreferences(), uid);
    // Skipped when the deletion already left nobody signed in. A failed sign-out is ignored so
    // that the dialog still closes. These steps do not depend on `shown`, because the cleanup is
    // due even if the dialog has gone.
    if (repository.user) await repository.signOut().catch(() => undefined);
    close();
  };

  // Closes the dialog only after the sign-out has succeeded.
  const signOut = async () => {
    try {
      await repository.signOut();
    } catch {
      return; // nothing to tell: the user is still signed in and may try again
    }
    if (shown.current) close();
  };

  // Every outcome ends in the status line rather than a snack: an answer worded by
  // `updateStatusFor`, or the unavailable text.
  const checkForUpdates = async () => {
    setCheckingForUpdates(true);
    // Clears the previous answer so it does not stand beside "Checking…" as if it were current.
    setUpdateStatus(null);
    try {
      const latest = await repository.latestNorvaneVersion();
      if (!shown.current) return;
      setUpdateStatus(updateStatusFor(latest));
    } catch {
      if (shown.current) setUpdateStatus(UPDATE_INFO_UNAVAILABLE);
    } finally {
      // Runs after the early return above as well, so it needs its own `shown` check.
      if (shown.current) setCheckingForUpdates(false);
    }
  };

  // The catch covers a throw while the address is built or the link is handed over; the button
  // then does nothing visible.
  const openReleaseNotes = () => {
    try {
      openLink(`${publicSiteUrl()}/#versions`);
    } catch {
      // no public site address known: nothing to open
    }
  };

  // The group's label carries the whole pair, such as "Build: 1", and the two visible texts are
  // hidden from screen readers so the pair is not read twice.
  const settingsDetail = (label: string, value: string) => (
    <div
      role="group"
      aria-label={`${label}: ${value}`}
      style={{ display: "flex", alignItems: "baseline", gap: 16, padding: "12px 0", borderBottom: `1px solid ${colors.divider}` }}
    >
      <span aria-hidden="true" style={{ flex: "1 1 auto", color: colors.secondary, fontSize: 14 }}>
        {label}
      </span>
      <span aria-hidden="true" style={{ fontWeight: 700, color: colors.ink, fontSize: 14, textAlign: "right", overflowWrap: "anywhere" }}>
        {value}
      </span>
    </div>
  );

  // Built on each render whichever section is selected, but mounted only when it is picked from
  // `panels`. `||` on the e-mail turns an empty address into the dash as well as a missing one.
  const accountPanel = (
    <>
      <PanelHeading title="Account" line="Your Ostrel account details." />
      {settingsDetail("Email", user?.email || "—")}
      {settingsDetail("Name", displayName(profile))}
      <SwitchRow
        title="Promotional emails"
        subtitle="Receive product news, offers, and marketing by email."
        checked={marketingEmailConsent}
        disabled={savingMarketingConsent}
        onChange={(value) => void updateMarketingEmailConsent(value)}
      />
      {settingsDetail("Phone", profile.phone === "" ? "—" : profile.phone)}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 20 }}>
        <FilledButton icon={<SettingsIcon name="edit" size={18} />} onClick={() => void editAccount()}>
          Edit account details
        </FilledButton>
        {supportsPasswordChanges ? (
          <>
            <OutlinedButton onClick={() => void changePassword()}>Change password</OutlinedButton>
            <OutlinedButton onClick={() => void changeEmail()}>Change email</OutlinedButton>
          </>
        ) : null}
      </div>
      {supportsPasswordChanges ? null : (
        <div style={{ marginTop: 12, fontSize: 12, color: colors.secondary }}>Password and email are managed by your sign-in provider.</div>
      )}
      <div style={{ marginTop: 12 }}>
        <OutlinedButton icon={<SettingsIcon name="logout" size={18} />} onClick={() => void signOut()}>
          Sign out
        </OutlinedButton>
      </div>
      <hr style={{ border: "none", borderTop: `1px solid ${colors.divider}`, margin: "24px 0 16px" }} />
      <h4 style={{ margin: 0, fontSize: 16, fontWeight: 700, color: colors.error }}>Danger zone</h4>
      <div style={{ margin: "6px 0 12px", fontSize: 12, color: colors.secondary }}>
        Deleting your account permanently removes every Leaf, note, attachment, share, and friendship.
      </div>
      <OutlinedButton color={colors.error} style={{ borderColor: colors.error }} onClick={() => void deleteAccount()}>
        Delete account permanently
      </OutlinedButton>
    </>
  );

  // The button is disabled during a check, so two checks cannot overlap. The status element stays
  // in place while empty, because a live region announces text changes more reliably when it
  // already exists.
  const versionPanel = (
    <>
      <PanelHeading title="App version" line="Release information for this Ostrel app." />
      {settingsDetail("Version", APP_RELEASE.version)}
      {settingsDetail("Build", APP_RELEASE.build)}
      {settingsDetail("Channel", APP_RELEASE.channel)}
      <div style={{ marginTop: 20 }}>
        <FilledButton
          disabled={checkingForUpdates}
          icon={
            checkingForUpdates ? (
              <Spinner label="Checking for updates" size={18} color={colors.disabledText} />
            ) : (
              <SettingsIcon name="update" size={18} />
            )
          }
          onClick={() => void checkForUpdates()}
        >
          {checkingForUpdates ? "Checking…" : "Check for updates"}
        </FilledButton>
      </div>
      <div aria-live="polite" style={{ marginTop: updateStatus ? 10 : 0, fontSize: 12, color: colors.secondary }}>
        {updateStatus ?? ""}
      </div>
      <div style={{ marginTop: 12 }}>
        <OutlinedButton onClick={openReleaseNotes}>What&apos;s New</OutlinedButton>
      </div>
    </>
  );

  // Same order as `SECTIONS`. The storage element is only a description until it is selected, so
  // its component does not mount before the user goes there.
  const panels: ReactNode[] = [accountPanel, <FileUsageSection key="storage" repository={repository} />, versionPanel];
  // Names the region for screen readers; the fallback to the first entry keeps the type free of
  // undefined.
  const section = SECTIONS[selectedSection] ?? SECTIONS[0]!;

  // Both paddings are zero so the navigation's background reaches the surface's edge;
  // `SettingsBody` pads the content itself. Keying the panel by section remounts it on a switch,
  // which restarts the fade and drops any state held inside the old panel.
  return (
    <AdaptiveAppSurface
      fullscreen={fullscreen}
      title="Settings"
      width={760}
      height={settingsDialogHeight(windowHeight)}
      fullscreenPadding={insets(0, 0, 0, 0)}
      dialogPadding={insets(0, 0, 0, 0)}
      showActionsInFullscreen={false}
      actions={[
        <TextButton key="close" onClick={() => close()}>
          Close
        </TextButton>,
      ]}
      body={
        <SettingsBody
          selectedSection={selectedSection}
          onSelect={setSelectedSection}
          panel={
            <section
              key={selectedSection}
              role="region"
              aria-label={`${section.label} panel`}
              aria-live="polite"
              data-settings-section={selectedSection}
              style={{ animation: "ostrel-settings-fade 160ms ease-out" }}
            >
              {panels[selectedSection]}
            </section>
          }
        />
      }
    />
  );
}

/**
 * Lays out navigation and panel but keeps no selection of its own: clicks go up through `onSelect`
 * and the new index comes back as a prop.
 */
function SettingsBody({
  selectedSection,
  onSelect,
  panel,
}: {
  selectedSection: number;
  onSelect: (index: number) => void;
  panel: ReactNode;
}): ReactElement {
  const frame = useRef<HTMLDivElement>(null);
  // Measured on this frame rather than the window, because a dialog can be much narrower than the
  // window around it.
  const width = useOfferedWidth(frame);
  // Before there is a measurement the wide layout is used. After that, 599 is compact and 600 is
  // wide.
  const compact = width !== null && width < COMPACT_BELOW;

  // Shared by both layouts. In the strip a button keeps its natural width, so a tight row scrolls
  // sideways instead of squeezing the labels; in the column it fills the full width.
  const sectionButton = (index: number) => {
    const item = SECTIONS[index]!;
    const selected = index === selectedSection;
    return (
      <button
        key={item.label}
        type="button"
        aria-label={`${item.label} settings`}
        aria-pressed={selected}
        onClick={() => onSelect(index)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          flex: compact ? "none" : undefined,
          width: compact ? undefined : "100%",
          minHeight: 40,
          padding: "0 12px",
          border: "none",
          borderRadius: 12,
          background: selected ? "rgba(182, 243, 107, 0.16)" : "transparent",
          color: selected ? colors.accent : "rgba(255, 253, 247, 0.68)",
          fontFamily,
          fontSize: 14,
          fontWeight: selected ? 700 : 500,
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <SettingsIcon name={item.icon} />
        <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{item.label}</span>
      </button>
    );
  };

  // One element used by both layouts, with only its padding differing. It sits at the same level
  // as the panel's own heading.
  const heading = (
    <div
      role="heading"
      aria-level={3}
      style={{
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 2,
        color: "rgba(255, 253, 247, 0.6)",
        padding: compact ? "0 4px" : "4px 12px 8px",
      }}
    >
      SETTINGS
    </div>
  );

  // The zero minimum heights let the content area shrink below its content and scroll by itself
  // while the navigation stays put. The style element defines the fade that the panel passed in by
  // `SettingsDialog` refers to by name.
  return (
    <div
      ref={frame}
      data-settings-layout={compact ? "compact" : "wide"}
      style={{ display: "flex", flexDirection: compact ? "column" : "row", height: "100%", minHeight: 0, fontFamily }}
    >
      <style>{"@keyframes ostrel-settings-fade { from { opacity: 0 } to { opacity: 1 } }"}</style>
      {compact ? (
        <nav style={{ flex: "none", display: "flex", alignItems: "center", gap: 8, padding: "10px 12px", background: colors.appBar }}>
          {heading}
          <div role="group" aria-label="Settings sections" style={{ display: "flex", gap: 4, overflowX: "auto", minWidth: 0 }}>
            {SECTIONS.map((_, index) => sectionButton(index))}
          </div>
        </nav>
      ) : (
        <nav
          style={{
            flex: "none",
            width: NAVIGATION_WIDTH,
            boxSizing: "border-box",
            padding: "20px 10px",
            background: colors.appBar,
            display: "flex",
            flexDirection: "column",
            gap: 4,
          }}
        >
          {heading}
          {SECTIONS.map((_, index) => sectionButton(index))}
        </nav>
      )}
      <div
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          minHeight: 0,
          overflow: "auto",
          padding: compact ? "16px 16px 24px" : "24px 28px 28px",
          color: colors.ink,
        }}
      >
        {panel}
      </div>
    </div>
  );
}

/**
 * An h3, so headings inside a panel, such as the danger zone's h4, belong one level below.
 */
function PanelHeading({ title, line }: { title: string; line: string }): ReactElement {
  return (
    <div style={{ marginBottom: 8 }}>
      <h3 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: colors.ink }}>{title}</h3>
      <div style={{ marginTop: 4, fontSize: 14, color: colors.secondary }}>{line}</div>
    </div>
  );
}

/**
 * Holds no state: it reports the opposite of `checked` and moves only when the caller passes the
 * new value back.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}): ReactElement {
  // The surrounding label makes a click on the texts press the button too, and a disabled button
  // ignores both. The knob keeps a gap of 3 on either side: it is 22 wide in a track of 48, so its
  // "on" position is 48 - 22 - 3 = 23.
  return (
    <label
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: "12px 0",
        borderBottom: `1px solid ${colors.divider}`,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <span style={{ flex: "1 1 auto", minWidth: 0 }}>
        <span style={{ display: "block", fontSize: 15, fontWeight: 600, color: colors.ink }}>{title}</span>
        <span style={{ display: "block", marginTop: 2, fontSize: 12, color: colors.secondary }}>{subtitle}</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={title}
        disabled={disabled}
        onClick={() => onChange(!checked)}
        style={{
          position: "relative",
          flex: "none",
          width: 48,
          height: 28,
          padding: 0,
          border: "none",
          borderRadius: 14,
          background: checked ? colors.brand : colors.disabledFill,
          opacity: disabled ? 0.6 : 1,
          cursor: disabled ? "default" : "pointer",
          transition: "background 120ms",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 3,
            left: checked ? 23 : 3,
            width: 22,
            height: 22,
            borderRadius: 11,
            background: colors.card,
            boxShadow: "0 1px 3px rgba(0,0,0,0.25)",
            transition: "left 120ms",
          }}
        />
      </button>
    </label>
  );
}

export interface ShowSettingsDialogOptions {
  /**
   * Used for the settings surface and also passed on to the dialogs opened from it.
   */
  stack?: SurfaceStack;
  /** Forced page or dialog form; by default the window's size decides. */
  fullscreen?: boolean;
  /**
   * When left out, a `LocalPreferences` is created at the moment an account's device data has to
   * be cleared.
   */
  preferences?: Pick<KeyValuePreferences, "keys" | "remove">;
}

/**
 * Opens the settings as a full page in a small window, as a dialog otherwise. The dialog follows
 * the account's profile while it is open, starting from `profile`. Resolves when it closes.
 */
export async function showSettingsDialog(
  repository: OstrelRepository,
  profile: AccountProfile,
  options: ShowSettingsDialogOptions = {},
): Promise<void> {
  // Taken once, outside the render callback, so the dialog gets the same stream on each render; a
  // new one each time would make its effect resubscribe. With nobody signed in there is no stream,
  // and the given profile stays.
  const profileUpdates = repository.user ? repository.profile() : null;
  // The surface decides the form and hands it to the callback, while `profile` stays the starting
  // value; later changes arrive through the stream.
  await showAdaptiveSurface(
    (fullscreen) => (
      <SettingsDialog
        repository={repository}
        profile={profile}
        fullscreen={fullscreen}
        profileUpdates={profileUpdates}
        preferences={options.preferences}
        stack={options.stack}
      />
    ),
    { stack: options.stack, fullscreen: options.fullscreen },
  );
}
