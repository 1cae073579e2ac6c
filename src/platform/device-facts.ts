/** One address of a network interface of the device. */
export interface NetworkInterfaceAddress {
  /** Interface name, such as "eth0". */
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

/** Facts about the device, for the pairing request. */
export interface DeviceFactsPort {
  appVersion(): Promise<string>;
  buildNumber(): Promise<string>;
  manufacturer(): Promise<string>;
  model(): Promise<string>;
  /** Free bytes on the volume of the application-support folder, or null when unknown. */
  freeDiskBytes(): Promise<number | null>;
  networkInterfaceAddresses(): Promise<NetworkInterfaceAddress[]>;
}
