/** The cloud app's options as the build supplies them; the API key is a secret, never logged or shown. */
export interface KdsCloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
}

/** Shorter time limits of the print queue, for test hosts; the queue's own limits where absent. */
export interface PrintQueueLimits {
  /** The longest wait between two tries of a ticket whose printer cannot be reached. */
  retryCapMs?: number;
  /** How long a ticket may wait for its printer before it is set aside. */
  giveUpAfterMs?: number;
}

/** The build settings; the page reads them from the device host over its admitted socket. */
export interface KdsBuildSettings {
  firebase: KdsCloudOptions;
  /** "host:port" of a database emulator. */
  firestoreEmulator?: string;
  /** "host:port" of an Auth emulator. */
  authEmulator?: string;
  apiGatewayBaseUrl: string;
  /** The built-in key (32 characters) and IV (16) of older versions' stored credentials; secrets. */
  legacyCredentialKey?: string;
  legacyCredentialIv?: string;
  printQueue?: PrintQueueLimits;
}
