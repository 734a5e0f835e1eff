import React from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { showBanner, type BannerPosition, type BoxShadow } from '../../toolkit/banner';
import { tr } from '../translations';
import { debugLog, describeError } from '../../toolkit/debugLog';

export type JsonRecord = Record<string, unknown>;

/** The one shadow of the red error banner. */
export function buildBoxShadows(): BoxShadow[] {
  return [{ color: '#9E9E9E', opacity: 0.5, spread: 5, blur: 5, offsetX: 0, offsetY: 3 }];
}

/** The application's red error banner. */
export function showErrorMessage(message: string, position: BannerPosition = 'top'): void {
  showBanner({
    title: tr('info'),
    message,
    position,
    backgroundColor: '#E21225',
    textColor: '#FFFFFF',
    titleStyle: { fontSize: 16, fontWeight: '700' },
    messageStyle: { fontSize: 14, fontWeight: '300' },
    icon: React.createElement(MaterialIcons, { name: 'error', size: 30, color: '#FFFFFF' }),
    marginHorizontal: 40,
    marginVertical: 100,
    padding: 10,
    shadows: buildBoxShadows(),
    backdropBlur: 5,
    dismissible: false,
    animationDuration: 1000,
    duration: 3000,
    testID: 'banner.error',
  });
}

class EnvelopeShapeError extends Error {
  override name = 'EnvelopeShapeError';
}

/** Turns an answer body into its records; never raises. */
export function processResponse(text: string): JsonRecord[] {
  if (text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    debugLog(`processResponse1 : ${describeError(error)}`);
    reportMalformed();
    return [];
  }
  try {
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new EnvelopeShapeError('The answer is not a JSON object');
    }
    const records = (decoded as JsonRecord).records;
    if (typeof records !== 'number') throw new EnvelopeShapeError('"records" is missing or not a number');
    if (!(records > 0)) return [];
    const data = (decoded as JsonRecord).data;
    if (Array.isArray(data)) return data as JsonRecord[];
    if (typeof data === 'object' && data !== null) return [data as JsonRecord];
    return [];
  } catch (error) {
    debugLog(`processResponse2 : ${describeError(error)}`);
    reportMalformed();
    return [];
  }
}

function reportMalformed(): void {
  try {
    showErrorMessage(tr('error'), 'bottom');
  } catch {
    // the empty list is the answer all the same
  }
}
