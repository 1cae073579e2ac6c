/** The application's bundled assets. */
export interface AssetsPort {
  /** The bytes of a bundled font file by its file name, such as "NotoSans-Regular.ttf". Fails when absent. */
  loadFont(name: string): Promise<Uint8Array>;
}
