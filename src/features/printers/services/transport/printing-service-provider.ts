import { platformProvider } from '@/core/providers/platform-provider';
import { provider } from '@/core/providers/provider';
import { CanvasTextPictureDrawer } from '../escpos/canvas-text-picture-drawer';
import { RasterPayloads } from '../escpos/raster-payloads';
import { PdfRasterizer } from '../pdf/pdf-rasterizer';
import { PrinterPermissionService } from './printer-permission-service';
import { PrinterTransports } from './printer-transports';
import { PrintingService } from './printing-service';

/** Only a development build keeps the last PDF raster as a picture. */
function isDevelopmentBuild(): boolean {
  return (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
}

/** The one printing service of the process. */
export const printingServiceProvider = provider(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const channels = platform.channels;
    const transports = new PrinterTransports({
      channels,
      permissions: new PrinterPermissionService(channels),
      // The whole send runs where the sockets are (the device host, for the page).
      network: platform.networkPrinter,
    });
    const raster = new RasterPayloads({
      drawer: new CanvasTextPictureDrawer(),
      rasterizer: PdfRasterizer,
      folders: platform.folders,
      keepDebugPicture: isDevelopmentBuild(),
    });
    return new PrintingService({ channels, transports, raster });
  },
  { name: 'printingServiceProvider' },
);
