// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { memoryStore } from '../../platform/store';
import { readCustomBluetooth } from '../../serial/hosts/ble/customUuids';
import { BluetoothSection } from './BluetoothSection';

afterEach(cleanup);

/**
 * Replaces the field's whole text in one change event, so nothing typed earlier in the test is
 * left in it.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

it('keeps a module of the user’s own, refuses a typo in words without losing it, and shows it again after a restart', () => {
  const store = memoryStore();
  render(<BluetoothSection store={store} />);
  type('BLE 服务 UUID', 'FFF0');
  type('BLE 特征 UUID', 'fff1');
  fireEvent.click(screen.getByRole('button', { name: '保存蓝牙 UUID' }));
  expect(screen.getByRole('status').textContent).toBe('已保存');
  // The first two fields still hold valid UUIDs, so the refusal comes from this third one alone,
  // and the store must stay as the first save left it.
  type('蓝牙串口服务类 UUID', '1101-x');
  fireEvent.click(screen.getByRole('button', { name: '保存蓝牙 UUID' }));
  expect(screen.getByRole('status').textContent).toBe('UUID 格式错误，请输入如 FFE0 的 4 位十六进制数或完整的 128 位 UUID；服务与特征须一同填写');
  expect(readCustomBluetooth(store)).toEqual({ service: '0000fff0-0000-1000-8000-00805f9b34fb', characteristic: '0000fff1-0000-1000-8000-00805f9b34fb' });
  // Unmounting drops the typed state, so the next render can only take its text from the same
  // store, where FFF0 has become the full 128-bit form.
  cleanup();
  render(<BluetoothSection store={store} />);
  expect((screen.getByLabelText('BLE 服务 UUID') as HTMLInputElement).value).toBe('0000fff0-0000-1000-8000-00805f9b34fb');
});
