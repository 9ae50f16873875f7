/**
 * Runs in every frame before the page's scripts: camera, microphone and location requests ask
 * the host first, which answers for the requesting frame's origin only.
 */
export const PERMISSION_BINDING = '__homesiteDeviceResources';

export const PERMISSION_SHIM = `(() => {
  const ask = window.${PERMISSION_BINDING};
  if (typeof ask !== 'function') return;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const wanted = [];
      if (constraints && constraints.video) wanted.push('camera');
      if (constraints && constraints.audio) wanted.push('microphone');
      if (wanted.length && !(await ask(wanted))) throw denied();
      return original(constraints);
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    for (const name of ['getCurrentPosition', 'watchPosition']) {
      const original = geo[name].bind(geo);
      let nextId = 1;
      geo[name] = (ok, fail, opts) => {
        const id = nextId++;
        ask(['geolocation']).then((granted) => {
          if (granted) original(ok, fail, opts);
          else if (fail) fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
        });
        return id;
      };
    }
  }
})();`;
