// Runs inline in the served page, before its first paint and long before the app's script: it
// draws the first screen the app will show (the loading state for a stored session, the sign-in
// card otherwise) from the markup the build rendered, keeps on the card what is pressed before
// the app takes it over, and starts the app once that screen is on screen. Its hash is in the
// page's Content-Security-Policy.
(function () {
  // The app's script is fetched from the start (a prefetch into the cache) but runs only after
  // the first frame: compiling and running it holds the page for a while, and the card would
  // wait for it.
  var started = false;
  var startApp = function () {
    var entry = document.querySelector("link[data-app-entry]");
    if (started || !entry) return;
    started = true;
    var script = document.createElement("script");
    script.type = "module";
    script.crossOrigin = entry.crossOrigin;
    script.src = entry.href;
    document.head.appendChild(script);
  };
  if (document.visibilityState === "hidden") {
    startApp();
  } else {
    requestAnimationFrame(function () {
      setTimeout(startApp, 0);
    });
    // A page hidden before its first frame gets no frame.
    document.addEventListener("visibilitychange", startApp);
  }

  var templates = document.getElementById("ostrel-first-screens");
  var host = document.getElementById("ostrel-first-screen");
  if (!templates || !host) return;
  // A published note's address shows its own page; the app draws that one.
  if (new URLSearchParams(location.search).has("published")) return;
  var stored = false;
  try {
    stored = Boolean(localStorage.getItem("ostrel.cloudSession"));
  } catch (_blocked) {
    // no storage: nobody can be signed in
  }
  var screen = templates.content.querySelector('[data-first-screen="' + (stored ? "loading" : "sign-in") + '"]');
  if (!screen) return;
  host.appendChild(screen.cloneNode(true));
  if (stored) return;

  var form = host.querySelector("form");
  var field = function (id) {
    return host.querySelector('[data-testid="' + id + '"]');
  };
  var email = field("auth-email");
  var password = field("auth-password");
  if (!form || !email || !password) return;
  email.focus({ preventScroll: true });

  // Only the first command counts: the app carries it out once, when it takes the card over.
  var press = function (command) {
    if (host.hasAttribute("data-pressed")) return;
    host.setAttribute("data-pressed", command);
    // The app's card shows the same while it signs in or sends the reset e-mail.
    var submit = field("auth-submit");
    if (submit && command !== "auth-toggle-mode") submit.textContent = "Please wait…";
  };
  form.addEventListener("submit", function (event) {
    // Never the browser's own submission: it would reload the page and lose what was typed.
    event.preventDefault();
    press("submit");
  });
  form.addEventListener("click", function (event) {
    var button = event.target instanceof Element ? event.target.closest("button") : null;
    if (!button || button.type === "submit") return;
    var id = button.getAttribute("data-testid");
    if (id === "auth-toggle-mode" || id === "auth-forgot-password") press(id);
    else if (button.parentElement && button.parentElement.contains(password)) host.toggleAttribute("data-reveal-password");
  });
  form.addEventListener("mousedown", function (event) {
    // The password's show/hide button leaves the focus in the field, as in the app.
    var button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.parentElement && button.parentElement.contains(password)) event.preventDefault();
  });
  form.addEventListener("keydown", function (event) {
    if (event.key !== "Enter" || event.isComposing || event.target !== email) return;
    event.preventDefault();
    password.focus();
  });
})();
