/*
 * Renders a small form for three Bluetooth UUIDs and keeps them in the given store. The fields
 * start from what the store holds, edits stay in component state, and the button hands all three
 * texts to `writeCustomBluetooth` together. The outcome, saved or refused, stands beside the
 * button until the next edit.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { errorText } from '../../platform/errors';
import type { KeyValueStore } from '../../platform/store';
import { readCustomBluetooth, writeCustomBluetooth } from '../../serial/hosts/ble/customUuids';

/**
 * `as const` keeps each key a literal type, which lets `typed[key]` and the update in `onChange`
 * type-check.
 */
const FIELDS = [
  { key: 'service', label: 'BLE 服务 UUID' },
  { key: 'characteristic', label: 'BLE 特征 UUID' },
  { key: 'sppClass', label: '蓝牙串口服务类 UUID' },
] as const;

/**
 * A module of the user's own, beyond the known layouts: asked for by "添加蓝牙设备" and
 * "添加蓝牙串口" from the next tap on, and kept across restarts.
 */
export function BluetoothSection({ store }: { store: KeyValueStore }) {
  const id = useId();
  // Read once per mount. An absent UUID becomes '' so that the inputs are controlled from the
  // first render.
  const [typed, setTyped] = useState(() => {
    const kept = readCustomBluetooth(store);
    return { service: kept.service ?? '', characteristic: kept.characteristic ?? '', sppClass: kept.sppClass ?? '' };
  });
  const [said, setSaid] = useState('');
  // A refusal arrives as an exception. `typed` is left alone either way, so a typo can be
  // corrected in place, and after a success the field still reads FFF0 as typed until the section
  // mounts again.
  const save = () => {
    try {
      writeCustomBluetooth(store, typed);
      setSaid('已保存');
    } catch (error) {
      setSaid(errorText(error));
    }
  };
  return (
    <Box component="section" aria-labelledby={`${id}-title`} sx={{ px: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1, width: '100%', maxWidth: 420, boxSizing: 'border-box' }}>
      <div id={`${id}-title`} style={{ fontWeight: 700, marginTop: 8 }}>
        自定义蓝牙模块
      </div>
      {FIELDS.map(({ key, label }) => (
        <TextField
          key={key}
          label={label}
          size="small"
          placeholder="如 FFE0"
          // A label resting over the empty field would lie over the control itself.
          slotProps={{ inputLabel: { shrink: true } }}
          value={typed[key]}
          onChange={(event) => {
            setTyped({ ...typed, [key]: event.target.value });
            setSaid('');
          }}
        />
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button variant="text" color="inherit" onClick={save} sx={{ minHeight: 48 }}>
          保存蓝牙 UUID
        </Button>
        {said && (
          <span role="status" style={{ fontSize: 13 }}>
            {said}
          </span>
        )}
      </Box>
    </Box>
  );
}
