// The library's own name and version, which a client reports unless its application names
// itself. The library is released apart from the app that carries it, so they are its own, not
// the app's package.json; CHANGELOG.md's newest section names the same version.
export const LIBRARY_NAME = "gyrox";
export const LIBRARY_VERSION = "0.3.0";
