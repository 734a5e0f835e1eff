import { platform } from '../../platform';
import type { Connectivity } from '../../platform/connectivity/types';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse, type HttpTimeouts } from '../../platform/http';
import { banners, showBanner } from '../../toolkit/banner';
import { afterNextFrame } from '../../toolkit/frame';
import { debugLog } from '../../toolkit/debugLog';
import { createHttpClient, TIME_LIMITS } from './SchoolApi';
import { AppNav, ROUTES } from '../navigation/routes';
import { TEXTS } from '../translations';

export interface NetworkServiceOptions {
  connectivity?: Connectivity;
  httpClient?: HttpClient;
  /** Per-request limits; send 10 s and receive 30 s unless a test shortens them. */
  requestTimeouts?: HttpTimeouts;
}

/** The shared gateway to the school server: connectivity check, one wire form, Arabic banners. */
export class NetworkService {
  readonly httpClient: HttpClient;
  readonly connectivity: Connectivity;
  private readonly requestTimeouts: HttpTimeouts;

  constructor(options: NetworkServiceOptions = {}) {
    this.httpClient = options.httpClient ?? createHttpClient(TIME_LIMITS.gatewayClient);
    this.connectivity = options.connectivity ?? platform.connectivity;
    this.requestTimeouts = { ...TIME_LIMITS.gatewayRequest, ...options.requestTimeouts };
  }

  /** True with any connection; with none, also sends the app to "/no-internet" after the next frame. */
  async isConnected(): Promise<boolean> {
    const kind = await this.connectivity.currentKind();
    const connected = kind !== 'none';
    if (!connected && AppNav.current() !== ROUTES.noInternet) {
      afterNextFrame(() => AppNav.offAll(ROUTES.noInternet));
    }
    return connected;
  }

  /** A status in `quietStatuses` shows no banner here: its caller says what it means. */
  request(url: string, params: Record<string, unknown>, { quietStatuses = [] }: { quietStatuses?: readonly number[] } = {}): Promise<HttpResponse> {
    return this.guarded(
      () => this.httpClient.post(url, params, this.requestTimeouts),
      (error) => error.kind === 'badStatus' && quietStatuses.includes(error.response?.status ?? 0),
    );
  }

  /**
   * A request of the second protocol, with the same check and banners. 401 and 429 show
   * none here: their callers say what they mean (the session ended, a wrong code, a wait).
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.guarded(() => this.httpClient.request(request, this.requestTimeouts), (error) => {
      const status = error.kind === 'badStatus' ? error.response?.status : undefined;
      return status === 401 || status === 429;
    });
  }

  private async guarded(exchange: () => Promise<HttpResponse>, quiet: (error: HttpError) => boolean = () => false): Promise<HttpResponse> {
    try {
      if (!(await this.isConnected())) {
        showBanner({ title: TEXTS.network.noConnectionTitle, message: TEXTS.network.noConnectionMessage, position: 'bottom', duration: 3000 });
        throw new Error('No internet connection');
      }
      return await exchange();
    } catch (error) {
      if (error instanceof HttpError) {
        if (!quiet(error)) this.showOnce(TEXTS.errorTitle, this.messageFor(error));
      } else {
        this.showOnce(TEXTS.network.unexpectedTitle, TEXTS.network.unexpectedMessage);
      }
      throw error;
    }
  }

  _handleErrorResponse(response: HttpResponse): string {
    if (response.statusText) return response.statusText;
    return TEXTS.network.status[response.status] ?? TEXTS.network.otherStatus(response.status);
  }

  private messageFor(error: HttpError): string {
    switch (error.kind) {
      case 'timeout':
        return TEXTS.network.timeout;
      case 'badStatus':
        return error.response ? this._handleErrorResponse(error.response) : TEXTS.network.unexpectedMessage;
      case 'connection':
        return TEXTS.network.connectionFailed;
      default:
        return TEXTS.network.transportFailed;
    }
  }

  /** Another banner on screen or waiting takes precedence over this one. */
  private showOnce(title: string, message: string): void {
    if (banners.isShowingOrWaiting) return;
    try {
      showBanner({ title, message, position: 'bottom', duration: 3000 });
    } catch {
      debugLog(`Error showing snackbar: ${message}`);
    }
  }
}
