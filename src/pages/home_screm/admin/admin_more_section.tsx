// The "Gestão" sub-tab: the create-user button and the registration card with the members
// and the sectors of the active company, read from the administrator report.
import AccountTree from '@mui/icons-material/AccountTree';
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import { useState } from 'react';
import type { AdminReportData } from '../../../models/home/admin_report_data';
import type { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import type { HomeScremWidgetState } from '../home_screm_state';
import { GREY, INDIGO } from '../home_shell';
import {
  _roleLabel,
  memberInitial,
  memberTitle,
  reportSetores,
  reportUsers,
  setorCountLabel,
  sortedSetores,
} from './admin_section_state';

/**
 * Set on the section root and again on each Button, because MUI buttons take their font family
 * from the theme and do not inherit the container's.
 */
const FONT = "'Poppins', sans-serif";

/**
 * Draws the picture when there is a usable URL and falls back to the member's initial inside the
 * same 40-pixel circle, so a row keeps its layout whichever one shows.
 */
function MemberAvatar({ member }: { member: TenantUserSummary }) {
  // A URL of nothing but spaces trims to an empty string and goes straight to the initial, without
  // an image request.
  const url = member.avatarUrl.trim();
  // Holds the URL that failed rather than a flag, so a new URL gets its own attempt. If a.png
  // fails, the initial shows; when the member later arrives with b.png, failed still holds a.png,
  // the two differ and the image is tried again. With a boolean, the row would stay on the initial
  // until it was remounted.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        flex: '0 0 40px',
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: INDIGO,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
      }}
    >
      {url !== '' && failed !== url ? (
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: 40, height: 40, objectFit: 'cover' }}
        />
      ) : (
        memberInitial(member)
      )}
    </Box>
  );
}

/**
 * The whole row is one button that opens the member's detail dialog, so nothing inside it should
 * be clickable on its own. The primary member gets a blue background and border. The sector chips
 * use the sector name as React key, which relies on a member not having the same name twice.
 */
function MemberRow({ state, member }: { state: HomeScremWidgetState; member: TenantUserSummary }) {
  // Decides the chip's colours alone: "Admin" and "admin" both turn red, other roles turn cyan.
  // The chip's text comes from _roleLabel, which receives the role as stored, so a change to one
  // does not carry over to the other.
  const isAdminRole = member.role.toLowerCase() === 'admin';
  return (
    <ButtonBase
      data-testid="member-row"
      data-user-id={member.userId}
      onClick={() => {
        // The click handler cannot await the dialog's promise. The empty catch keeps a rejection
        // from surfacing as an unhandled one, which also means that nothing is shown from here: a
        // message for the user has to come from the section state before the promise rejects.
        state.adminSection._showUserDetailDialog(member).catch(() => {});
      }}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'flex-start',
        gap: 1.5,
        p: 1.25,
        textAlign: 'left',
        borderRadius: '12px',
        backgroundColor: member.isPrimary ? '#E3F2FD' : '#F9FAFB',
        border: member.isPrimary ? '1px solid #90CAF9' : '1px solid #E5E7EB',
      }}
    >
      <MemberAvatar member={member} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            data-testid="member-title"
            sx={{
              fontSize: 14,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minWidth: 0,
            }}
          >
            {memberTitle(member)}
          </Box>
          <Chip
            data-testid="member-role"
            size="small"
            label={_roleLabel(member.role)}
            sx={{
              height: 20,
              fontSize: 11,
              backgroundColor: isAdminRole ? '#FFEBEE' : '#E0F7FA',
              color: isAdminRole ? '#C62828' : '#00838F',
            }}
          />
        </Box>
        <Box
          sx={{
            fontSize: 12,
            color: GREY,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {member.email}
        </Box>
        {member.setorNames.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
            {member.setorNames.map((name) => (
              <Chip
                key={name}
                data-testid="member-setor"
                size="small"
                label={name}
                sx={{ height: 20, fontSize: 10 }}
              />
            ))}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * Callers pass a bare icon; its colour and size come from the svg rule on the wrapper. The
 * right-hand text is left out only when end is undefined, so an empty string would still render
 * the box. That box carries the sector count's test id, so a second heading with an end text would
 * share it.
 */
function Heading({ icon, text, end }: { icon: React.ReactNode; text: string; end?: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mb: 1.5,
        fontSize: 15,
        fontWeight: 700,
        '& svg': { color: INDIGO, fontSize: 20 },
      }}
    >
      {icon}
      <Box sx={{ flex: 1 }}>{text}</Box>
      {end !== undefined && (
        <Box data-testid="setor-count" sx={{ fontSize: 12, color: GREY, fontWeight: 500 }}>
          {end}
        </Box>
      )}
    </Box>
  );
}

/**
 * Lists the members in the order reportUsers gives them, without sorting here. The user id is the
 * React key, so a user must appear once in the list.
 */
function TenantUsersSubsection({
  state,
  report,
}: {
  state: HomeScremWidgetState;
  report: AdminReportData | null;
}) {
  // A null report goes through the same call, and its result is drawn like any other list. There
  // is no separate loading state: a result without members shows the "Nenhum usuário vinculado"
  // text whatever the reason.
  const users = reportUsers(report);
  return (
    <Box data-testid="tenant-users">
      <Heading icon={<People />} text="Usuários vinculados" />
      {users.length === 0 ? (
        <Box sx={{ fontSize: 13, color: GREY }}>Nenhum usuário vinculado</Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {users.map((member) => (
            <MemberRow key={member.userId} state={state} member={member} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Creating and deleting both go through the section state, and nothing is added to or removed from
 * the list here. A change becomes visible when this renders again with a reloaded report.
 */
function SetoresSubsection({
  state,
  report,
}: {
  state: HomeScremWidgetState;
  report: AdminReportData | null;
}) {
  // Sorted once, and both the heading's count and the chips use this array, so the number matches
  // what is drawn. The order ignores case: beta, Alfa, Zeta is shown as Alfa, beta, Zeta.
  const setores = sortedSetores(reportSetores(report));
  // Gates the create button and the chips' delete icons. MUI's Chip renders deleteIcon only when
  // onDelete is set, so passing undefined is enough to hide the icon for other users. The section
  // state checks the administrator right again before it opens either dialog.
  const isAdmin = state.isAdmin;
  return (
    <Box data-testid="tenant-setores">
      <Heading
        icon={<AccountTree />}
        text="Setores disponíveis"
        end={setorCountLabel(setores.length)}
      />
      {isAdmin && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Add />}
          data-testid="create-setor"
          onClick={() => {
            state.adminSection._showCreateSetorDialog().catch(() => {});
          }}
          sx={{ mb: 1.5, borderRadius: '12px', textTransform: 'none', fontFamily: FONT }}
        >
          Criar setor
        </Button>
      )}
      {setores.length === 0 ? (
        <Box sx={{ fontSize: 13, color: GREY }}>Nenhum setor cadastrado</Box>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {setores.map((setor) => (
            <Chip
              key={setor.id}
              data-testid="setor-chip"
              icon={<Folder />}
              label={setor.name}
              onDelete={
                isAdmin
                  ? () => {
                      // The whole sector is handed over because both parts are needed: the name
                      // for the confirmation question and the id for the deletion.
                      state.adminSection._confirmDeleteSetor(setor).catch(() => {});
                    }
                  : undefined
              }
              deleteIcon={
                <Delete data-testid="setor-delete" aria-label={`Excluir ${setor.name}`} />
              }
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Both subsections get the same report object, so the members and the sectors on the card come
 * from one load.
 */
function TenantRegistrationCard({
  state,
  report,
}: {
  state: HomeScremWidgetState;
  report: AdminReportData | null;
}) {
  return (
    <Box
      sx={{
        backgroundColor: '#FFFFFF',
        borderRadius: '14px',
        border: '1px solid #E5E7EB',
        boxShadow: '0 2px 8px rgba(17, 24, 39, 0.05)',
        p: 2,
        mb: '12px',
      }}
    >
      <TenantUsersSubsection state={state} report={report} />
      <Divider sx={{ my: 2 }} />
      <SetoresSubsection state={state} report={report} />
    </Box>
  );
}

export function AdminMoreSection({ state }: { state: HomeScremWidgetState }) {
  // Read from the state object during rendering, with no hook that subscribes to it. A reloaded
  // report therefore appears only after a parent renders this section again.
  const report = state._adminReportData;
  return (
    <Box data-testid="admin-section" sx={{ fontFamily: FONT }}>
      <Button
        fullWidth
        variant="contained"
        startIcon={<PersonAdd />}
        data-testid="create-user"
        onClick={() => {
          // As in the member rows, the rejection is dropped here because a click handler has
          // nobody to pass it to.
          state.adminSection._showCreateTenantUserDialog().catch(() => {});
        }}
        sx={{
          mb: 1.5,
          height: 44,
          borderRadius: '12px',
          backgroundColor: INDIGO,
          textTransform: 'none',
          fontFamily: FONT,
        }}
      >
        Cadastrar novo usuário
      </Button>
      <TenantRegistrationCard state={state} report={report} />
    </Box>
  );
}
