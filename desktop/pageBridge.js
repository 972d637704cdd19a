// The page bridge: the one object the user interface sees of the shell. Each method checks its
// arguments before anything is sent and answers a fixed value for a refused call or a request
// that got no reply, so the page never has to handle an error from the shell.
(function installVelkinDaskelDesktop(host) {
  'use strict';
  if (!host || host.isTopFrame !== true) return;

  var BROWSERS = ['chrome', 'edge'];

  function refusal(value) {
    return Object.freeze(value);
  }

  var COPY_REFUSED = refusal({ ok: false });
  var OLLAMA_REFUSED = refusal({ status: 'denied', launched: false });
  var RECOVERY_REFUSED = refusal({ status: 'unavailable' });
  var EXTERNAL_REFUSED = refusal({ status: 'denied' });
  var BROWSER_REFUSED = refusal({ status: 'denied', browser: '' });

  function ask(refused, channel, args) {
    var message = [channel].concat(args);
    return new Promise(function (resolve) {
      try {
        Promise.resolve(host.invoke.apply(host, message)).then(resolve, function () {
          resolve(refused);
        });
      } catch (error) {
        resolve(refused);
      }
    });
  }

  function isBrowser(value) {
    return typeof value === 'string' && BROWSERS.indexOf(value) !== -1;
  }

  var api = {
    getPathForDroppedFile: function (file) {
      if (arguments.length !== 1 || file === null || typeof file !== 'object') return '';
      try {
        var found = host.pathForFile(file);
        return typeof found === 'string' ? found : '';
      } catch (error) {
        return '';
      }
    },
    copyVelkinDaskelWebsiteLink: function () {
      if (arguments.length !== 0) return Promise.resolve(COPY_REFUSED);
      return ask(COPY_REFUSED, 'velkin-daskel:copy-official-website-link', []);
    },
    startLocalOllama: function () {
      if (arguments.length !== 0) return Promise.resolve(OLLAMA_REFUSED);
      return ask(OLLAMA_REFUSED, 'velkin-daskel:start-local-ollama', []);
    },
    chooseRecoverySearchRoot: function () {
      if (arguments.length !== 0) return Promise.resolve(RECOVERY_REFUSED);
      return ask(RECOVERY_REFUSED, 'velkin-daskel:choose-recovery-search-root', []);
    },
    openApprovedExternalUrl: function (address) {
      if (arguments.length !== 1 || typeof address !== 'string') return Promise.resolve(EXTERNAL_REFUSED);
      return ask(EXTERNAL_REFUSED, 'velkin-daskel:open-approved-external', [address]);
    },
    openDidoZizuInBrowser: function (brand) {
      if (arguments.length !== 1 || !isBrowser(brand)) return Promise.resolve(BROWSER_REFUSED);
      return ask(BROWSER_REFUSED, 'velkin-daskel:open-setup-browser', [brand]);
    },
    openBrowserExtensions: function (brand) {
      if (arguments.length !== 1 || !isBrowser(brand)) return Promise.resolve(BROWSER_REFUSED);
      return ask(BROWSER_REFUSED, 'velkin-daskel:open-setup-browser', [brand, 'extensions']);
    },
    getBuildIdentity: function () {
      if (arguments.length !== 0) return Promise.resolve(null);
      return ask(null, 'velkin-daskel:build-identity', []);
    },
    // The shell's own start-up failure page answers its buttons here; the shell takes the answer
    // only with the token it put in that page.
    answerStartupFailure: function (token, button) {
      if (arguments.length !== 2 || typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token)) return Promise.resolve(false);
      if (typeof button !== 'number' || button % 1 !== 0 || button < 0 || button > 7) return Promise.resolve(false);
      return ask(false, 'velkin-daskel:startup-failure-answer', [token, button]);
    },
  };

  host.expose('velkinDaskelDesktop', Object.freeze(api));
})
