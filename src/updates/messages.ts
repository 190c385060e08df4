// Every sentence the release check and the update controller can show.

export const UPDATE_MESSAGES = {
  addressInvalid: 'The update address is invalid.',
  addressUntrusted: 'The update address is not trusted.',
  serviceUnreachable: 'The update service could not be reached. Try again later.',
  listTooLarge: 'The update list is too large.',
  notReleaseList: 'The update list is not a Curio release list.',
  invalidVersion: 'The update has an invalid version.',
  invalidBuild: 'The update build is invalid.',
  checksumMissing: 'The update description checksum is missing.',
  descriptorUnavailable: 'This update is not available to download yet. Try again later.',
  descriptorTooLarge: 'The update description is too large.',
  descriptorChanged: 'The update description changed. Nothing was installed.',
  notSigned: 'This update was not signed by Curio.',
  signatureInvalid: 'The update signature is invalid.',
  encodingInvalid: 'The update encoding is invalid.',
  keyTooWeak: 'The update signing key is too weak.',
  keyUnusable: 'The update signing key could not be read.',
  signatureMismatch: 'The update signature does not match.',
  payloadInvalid: 'The update is not valid for this version of Curio.',
  otherAndroidApp: 'The update belongs to a different Android app.',
  listDisagrees: 'The release list and signed update disagree.',
  configInvalid: 'The update settings of this app are not usable.',

  checking: 'Checking for an update…',
  available: 'A new version is ready when you are.',
  unpublished: 'No release has been published yet.',
  current: 'You’re up to date.',
  checkFailed: 'Could not check for updates.',
  downloading: 'Downloading and checking the update…',
  downloadMismatch: 'The verified download does not match this release. Download it again.',
  prepared: 'Download checked. Your collection and sign-in will be kept.',
  downloadFailed: 'Download failed. Try again.',
  cancelling: 'Cancelling the download…',
  cancelled: 'Download cancelled. Your current app is unchanged.',
  cancelFailed: 'Could not cancel.',
  installCancelledGuard: 'Update installation was cancelled.',
  restarting: 'Restarting Curio…',
  installCancelled: 'Install cancelled. You can install later.',
  permission:
    'Allow Curio to install its update in Android settings, then return and press Install update again.',
  handedOff:
    'Android’s installer is open. Confirm the update there. If you cancelled it, you can open it again.',
  installUnexpected:
    'The installer returned an unexpected result. Nothing was confirmed as installed.',
  installFailed: 'The update could not be installed. Your current app is still available.',
} as const;

export function fail(message: string): never {
  throw new Error(message);
}
