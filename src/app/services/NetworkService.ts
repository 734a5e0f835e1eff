import { platform } from '../../platform';
import type { Connectivity } from '../../platform/connectivity/types';
import { HttpError, type HttpClient, type HttpResponse, type HttpTimeouts } from '../../platform/http';
import { banners, showBanner } from '../../toolkit/banner';
import { afterNextFrame } from '../../toolkit/frame';
import { debugLog } from '../../toolkit/debugLog';
import { createHttpClient, TIME_LIMITS } from './SchoolApi';
import { AppNav, ROUTES } from '../navigation/routes';

export const NO_CONNECTION_TITLE = 'خطأ في الاتصال';
export const NO_CONNECTION_MESSAGE = 'لا يوجد اتصال بالإنترنت. يرجى التحقق من اتصالك والمحاولة مرة أخرى.';
export const TIMEOUT_MESSAGE = 'انتهت مهلة الاتصال. يرجى المحاولة مرة أخرى';
export const CONNECTION_FAILED_MESSAGE = 'حدث خطأ أثناء معالجة الطلب';
export const TRANSPORT_FAILED_MESSAGE = 'تعذر الاتصال بالخادم. يرجى التحقق من اتصالك بالإنترنت';
export const UNEXPECTED_TITLE = 'خطأ غير متوقع';
export const UNEXPECTED_MESSAGE = 'حدث خطأ غير متوقع. يرجى المحاولة مرة أخرى';
export const ERROR_TITLE = 'خطأ';

const STATUS_MESSAGES: Record<number, string> = {
  400: 'طلب غير صالح',
  401: 'غير مصرح بالوصول',
  403: 'غير مسموح بالوصول',
  404: 'لم يتم العثور على المورد المطلوب',
  500: 'خطأ في الخادم الداخلي',
  503: 'الخدمة غير متوفرة حالياً',
};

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

  async request(url: string, params: Record<string, unknown>): Promise<HttpResponse> {
    try {
      if (!(await this.isConnected())) {
        showBanner({ title: NO_CONNECTION_TITLE, message: NO_CONNECTION_MESSAGE, position: 'bottom', duration: 3000 });
        throw new Error('No internet connection');
      }
      return await this.httpClient.post(url, params, this.requestTimeouts);
    } catch (error) {
      if (error instanceof HttpError) {
        this.showOnce(ERROR_TITLE, this.messageFor(error));
      } else {
        this.showOnce(UNEXPECTED_TITLE, UNEXPECTED_MESSAGE);
      }
      throw error;
    }
  }

  _handleErrorResponse(response: HttpResponse): string {
    if (response.statusText) return response.statusText;
    return STATUS_MESSAGES[response.status] ?? `حدث خطأ (${response.status})`;
  }

  private messageFor(error: HttpError): string {
    switch (error.kind) {
      case 'timeout':
        return TIMEOUT_MESSAGE;
      case 'badStatus':
        return error.response ? this._handleErrorResponse(error.response) : UNEXPECTED_MESSAGE;
      case 'connection':
        return CONNECTION_FAILED_MESSAGE;
      default:
        return TRANSPORT_FAILED_MESSAGE;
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
