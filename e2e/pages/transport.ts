import type { Locator, Page } from 'playwright-core';

/** Where the web map drew the bus marker, read from its element. */
export interface MarkerPlace {
  /** The marker's translate on the map's layer, in CSS pixels. */
  x: number;
  y: number;
  /** The rotation appended to that transform, in degrees. */
  rotation: number;
  /** The picture's address (a data address once the bus picture is drawn). */
  src: string;
}

/** The transport tab of a child's details: the live map, or the line card. */
export class TransportTab {
  readonly map: Locator;
  readonly mapPage: Locator;
  readonly busMarker: Locator;
  readonly markerInfo: Locator;
  readonly directionCard: Locator;
  readonly direction: Locator;
  readonly positionAge: Locator;
  readonly mapLoading: Locator;
  /** The trip's road, an SVG path under the markers. */
  readonly road: Locator;
  /** The parent's stop: its pin, and what the card says of it. */
  readonly stopMarker: Locator;
  readonly stopHint: Locator;
  readonly stopDistance: Locator;
  readonly stopArrival: Locator;
  readonly positionOld: Locator;
  /** The driver and the supervisor over the running trip's map. */
  readonly crew: Locator;
  readonly lineCard: Locator;
  readonly driverPhone: Locator;
  readonly supervisorPhone: Locator;
  readonly callDialog: Locator;
  readonly callMessage: Locator;
  readonly callConfirm: Locator;
  readonly callCancel: Locator;

  constructor(readonly page: Page) {
    const id = (testID: string) => page.getByTestId(testID);
    this.map = id('details.transport.map');
    this.mapPage = id('details.transport.mapPage');
    this.busMarker = id('details.transport.busMarker');
    this.markerInfo = id('details.transport.busMarker.info');
    this.directionCard = id('details.transport.directionCard');
    this.direction = id('details.transport.direction');
    this.positionAge = id('details.transport.positionAge');
    this.mapLoading = id('details.transport.mapLoading');
    this.road = id('details.transport.road');
    this.stopMarker = id('details.transport.stopMarker');
    this.stopHint = id('details.transport.stopHint');
    this.stopDistance = id('details.transport.stopDistance');
    this.stopArrival = id('details.transport.stopArrival');
    this.positionOld = id('details.transport.positionOld');
    this.crew = id('details.transport.crew');
    this.lineCard = id('details.transport.lineCard');
    this.driverPhone = id('details.transport.phone.driver');
    this.supervisorPhone = id('details.transport.phone.supervisor');
    this.callDialog = id('details.transport.callDialog');
    this.callMessage = id('details.transport.callDialog.message');
    this.callConfirm = id('details.transport.callDialog.confirm');
    this.callCancel = id('details.transport.callDialog.cancel');
  }

  crewName(role: 'driver' | 'supervisor'): Locator {
    return this.page.getByTestId(`details.transport.crew.${role}.name`);
  }

  crewCall(role: 'driver' | 'supervisor'): Locator {
    return this.page.getByTestId(`details.transport.crew.${role}.call`);
  }

  async markerPlace(): Promise<MarkerPlace> {
    return this.busMarker.evaluate((element) => {
      const transform = (element as HTMLElement).style.transform;
      const translate = /translate3d\(\s*(-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(transform);
      const rotate = /rotate\(\s*(-?[\d.e+-]+)deg\)/.exec(transform);
      return {
        x: translate ? Number(translate[1]) : NaN,
        y: translate ? Number(translate[2]) : NaN,
        rotation: rotate ? Number(rotate[1]) : NaN,
        src: (element as HTMLImageElement).src ?? '',
      };
    });
  }
}
