// The app's one name and version, package.json's: a release bumps it there, and the live link
// reports it to the server as the client's name and version.
import { name, version } from "../../package.json";

export const APP_NAME: string = name;
export const APP_VERSION: string = version;
