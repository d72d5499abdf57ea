// The page has already painted its splash from index.html. Everything else (the toolkit, the
// styles, the device and the app) loads behind it, and only after the splash's first frames are
// on screen: parsing the app's script holds the main thread for a while on a slow phone.
requestAnimationFrame(() => {
  requestAnimationFrame(() => {
    void import('./page');
  });
});
