import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { ACCENT } from '../../widgets/colors';

/** One entry of the 更多 menu; a switch shows whether it is on. */
export interface OutputTool {
  label: string;
  checked?: boolean;
  run: () => void;
}

/** The 更多 menu's list, drawn with MUI: fetched when first opened, or ahead once the console is up. */
export function OutputToolsMenu({ anchor, tools, onClose }: { anchor: HTMLElement | null; tools: readonly OutputTool[]; onClose: () => void }) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {tools.map((tool) => (
        <MenuItem
          key={tool.label}
          role={tool.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
          aria-checked={tool.checked}
          onClick={() => {
            onClose();
            tool.run();
          }}
          sx={{ minHeight: 48, gap: 1.5 }}
        >
          <span aria-hidden style={{ width: 16, color: ACCENT, fontWeight: 700 }}>
            {tool.checked ? '✓' : ''}
          </span>
          {tool.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
