// The company card of the companies tab and of the dashboard's most-active list.
import Apartment from '@mui/icons-material/Apartment';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { CachedImage } from '../../tessaform/cached_image';
import type { TenantRecord } from './companies_state';
import { ACCENT, BORDER, MiniPill } from './console_widgets';

/**
 * Frames the company's logo in a fixed 44 px square, so cards line up whether or not a logo
 * exists. Null and the empty string are treated alike and show the building icon. The same icon
 * element is handed to CachedImage as its fallback.
 */
function TenantLogo({ url }: { url: string | null }) {
  const icon = <Apartment sx={{ color: ACCENT }} />;
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 1.5,
        overflow: 'hidden',
        border: `1px solid ${BORDER}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: '#F8FAFC',
      }}
    >
      {url !== null && url !== '' ? (
        <CachedImage
          url={url}
          data-testid="tenant-card-logo"
          fallback={icon}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        icon
      )}
    </Box>
  );
}

export interface TenantCardProps {
  tenant: TenantRecord;
  /**
   * Run by a click on the large button that holds the logo, name and counters. The two callbacks
   * below belong to the menu entries instead.
   */
  onTap(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * The options button and its menu are siblings of the ButtonBase, not children. A click on either
 * therefore doesn't bubble into onTap, even though the button is drawn over the card's top right
 * corner. Nesting them would open the company along with the menu and put a button inside a
 * button. The right padding of 5 on the header row keeps the name and user count clear of that
 * overlaid button.
 */
export function TenantCard({ tenant, onTap, onEdit, onDelete }: TenantCardProps) {
  // Holds the element the menu hangs from and doubles as the open flag: null means closed, so the
  // two can't disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Clears the anchor before running the entry's callback, so the menu is already closing when the
  // callback starts its own work, and closes even if that callback throws.
  const choose = (run: () => void) => {
    setMenuAnchor(null);
    run();
  };
  return (
    <Box
      data-testid="tenant-card"
      data-tenant-id={tenant.id}
      sx={{
        backgroundColor: '#FFFFFF',
        border: `1px solid ${BORDER}`,
        borderRadius: 3,
        mb: 1.25,
        position: 'relative',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: 3, p: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, pr: 5 }}>
          <TenantLogo url={tenant.logoUrl} />
          <Box
            data-testid="tenant-card-name"
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {tenant.name}
          </Box>
          <Box
            component="span"
            sx={{
              fontSize: 12,
              px: 1,
              py: 0.25,
              borderRadius: 999,
              backgroundColor: '#E8EDFB',
              color: ACCENT,
              whiteSpace: 'nowrap',
            }}
          >
            {`${tenant.userCount} usuários`}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 0.75, mt: 1, flexWrap: 'wrap' }}>
          <MiniPill label="Admins" value={String(tenant.adminCount)} />
          <MiniPill label="Setores" value={String(tenant.sectorCount)} />
          <MiniPill label="Bots" value={String(tenant.botCount)} />
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="Opções da empresa"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        sx={{ position: 'absolute', top: 12, right: 6 }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem data-value="edit" onClick={() => choose(onEdit)}>
          Editar
        </MenuItem>
        <MenuItem data-value="delete" onClick={() => choose(onDelete)}>
          Excluir
        </MenuItem>
      </Menu>
    </Box>
  );
}
