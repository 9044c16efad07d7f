// The company details: its values and counters, and the eight actions, each of which closes
// the dialog with its key.
import AddBusiness from '@mui/icons-material/AddBusiness';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Close from '@mui/icons-material/Close';
import DomainDisabled from '@mui/icons-material/DomainDisabled';
import Edit from '@mui/icons-material/Edit';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import Settings from '@mui/icons-material/Settings';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { showDialog } from '../../tessaform/dialogs';
import { dateTimeFormat } from '../../tessaform/tessaform_util';
import type { TenantAction, TenantRecord } from './companies_state';
import { ActionTile, FONT, InfoRow } from './console_widgets';

/**
 * Array order is the order of the tiles on screen. Each action serves both as the React key and as
 * the dialog's result, so a value may appear just once. For example, a tap on "Excluir setor" ends
 * the dialog with 'deleteSector'. The danger flag goes to ActionTile and is set on the two entries
 * that delete something. The icon elements are created once, when the module loads, and reused
 * each time the dialog opens.
 */
const TILES: readonly { action: TenantAction; label: string; icon: ReactNode; danger: boolean }[] =
  [
    { action: 'createBot', label: 'Anexar bot', icon: <AddBusiness />, danger: false },
    { action: 'manageBots', label: 'Gerenciar bots', icon: <Settings />, danger: false },
    { action: 'linkAdmin', label: 'Vincular admin', icon: <AdminPanelSettings />, danger: false },
    { action: 'createSector', label: 'Criar setor', icon: <PlaylistAdd />, danger: false },
    { action: 'deleteSector', label: 'Excluir setor', icon: <PlaylistRemove />, danger: true },
    { action: 'linkAttendant', label: 'Vincular atendente', icon: <SupportAgent />, danger: false },
    { action: 'editTenant', label: 'Editar empresa', icon: <Edit />, danger: false },
    { action: 'deleteTenant', label: 'Excluir empresa', icon: <DomainDisabled />, danger: true },
  ];

/** The information rows of the details: label and shown value, in order. */
export function tenantInfoRows(tenant: TenantRecord): [string, string][] {
  // Trimmed before the test below, so a CNPJ made of blanks shows the dash rather than an empty
  // value.
  const cnpj = tenant.cnpj.trim();
  // Labels become React keys in the view, so they must differ within this list. An absent date, a
  // blank CNPJ and an empty numbers list each turn into "—", while the numbers ['5511', '5522']
  // read "5511 • 5522".
  return [
    ['ID da Empresa', tenant.id],
    ['Criado em', tenant.createdAt ? dateTimeFormat('dd/MM/yyyy HH:mm', tenant.createdAt) : '—'],
    ['CNPJ', cnpj === '' ? '—' : cnpj],
    ['WhatsApps', tenant.whatsappNumbers.length === 0 ? '—' : tenant.whatsappNumbers.join(' • ')],
  ];
}

/**
 * Builds the second block of rows, drawn below the divider. Counters have no dash case: zero is a
 * real value and shows as "0". Labels here need to differ from each other but not from those of
 * the information rows, because the view maps the two lists separately.
 */
export function tenantCounterRows(tenant: TenantRecord): [string, string][] {
  return [
    ['Usuários', String(tenant.userCount)],
    ['Admins', String(tenant.adminCount)],
    ['Bots', String(tenant.botCount)],
    ['Atendimentos', String(tenant.chatCount)],
  ];
}

/**
 * Draws the record and reports a choice; it carries out none of the actions itself. Whoever opened
 * the dialog receives the key and has to act on it.
 */
function TenantDetailsView({
  tenant,
  close,
}: {
  tenant: TenantRecord;
  /**
   * Called with a tile's action to choose it, or with no argument by the close button, which
   * leaves the result undefined.
   */
  close: (action?: TenantAction) => void;
}) {
  return (
    <>
      <DialogTitle
        sx={{ fontFamily: FONT, fontWeight: 700, display: 'flex', alignItems: 'center', pr: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>{tenant.name}</Box>
        <IconButton aria-label="Fechar" onClick={() => close()}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent data-testid="tenant-details">
        <Box sx={{ border: '1px solid #E5E7EB', borderRadius: 2, p: 1.5 }}>
          {tenantInfoRows(tenant).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
          <Divider sx={{ my: 1 }} />
          {tenantCounterRows(tenant).map(([label, value]) => (
            <InfoRow key={label} label={label} value={value} />
          ))}
        </Box>
        <Box sx={{ fontWeight: 700, mt: 2, mb: 1 }}>Ações</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {TILES.map((tile) => (
            <ActionTile
              key={tile.action}
              icon={tile.icon}
              label={tile.label}
              danger={tile.danger}
              onTap={() => close(tile.action)}
            />
          ))}
        </Box>
      </DialogContent>
    </>
  );
}

/** The details of `tenant`; the chosen action once the dialog has closed, or nothing. */
export function showTenantDetailsDialog(tenant: TenantRecord): Promise<TenantAction | undefined> {
  // The type argument ties the value passed to close to the promise's result. Callers must handle
  // undefined, since closing without choosing a tile is an ordinary outcome.
  return showDialog<TenantAction>((close) => <TenantDetailsView tenant={tenant} close={close} />);
}
