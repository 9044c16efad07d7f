// The companies tab ("Tenasts"): the greeting header, "Novo" and one card per company.
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { memo } from 'react';
import { sameRecord } from '../../tessaform/same_record';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import { VirtualList } from '../../tessaform/virtual_list';
import { companiesOf } from './companies_console';
import type { TenantRecord } from './companies_state';
import { BORDER, ConsoleHeader, FONT, GREY, TabScroll } from './console_widgets';
import type {
  SuperAdminHomeScreemPageState,
  TenantOverview,
} from './super_admin_home_screem_state';
import { TenantCard } from './tenant_card';

/** The companies to list: those whose name contains the filter text, ignoring case; all without one. */
export function _filteredTenants(state: SuperAdminHomeScreemPageState): readonly TenantOverview[] {
  // Blanks around the text and letter case do not count: " PADA " becomes "pada" and finds
  // "Padaria". A text of blanks alone trims to nothing and lists every company.
  const filter = state._tenantSearchController.text.trim().toLowerCase();
  // Without a filter the state's own array is returned, not a copy, so callers must not sort or
  // change the result in place.
  if (filter === '') return state._tenants;
  return state._tenants.filter((t) => t.name.toLowerCase().includes(filter));
}

/**
 * Tap handlers cannot await, so the promise is dropped here. The catch hands a failed action to
 * the error reporter; without it the rejection would go unhandled.
 */
const run = (operation: Promise<void>) => {
  operation.catch(reportUncaughtError);
};

/** The company card with its actions (also the dashboard's most-active item). */
export function _buildTenantCard(state: SuperAdminHomeScreemPageState, tenant: TenantRecord) {
  // The handlers below close over this `tenant` object. A list row that its memo check skips keeps
  // the handlers of its last draw, so that check has to compare every field the dialogs depend on.
  const companies = companiesOf(state);
  return (
    <TenantCard
      key={tenant.id}
      tenant={tenant}
      onTap={() => run(companies._showTenantDetails(tenant))}
      onEdit={() => run(companies._showEditTenantDialog(tenant))}
      onDelete={() => run(companies._confirmDeleteTenant(tenant))}
    />
  );
}

/** A list row: the card, drawn again only when a field of its company changed. */
const TenantRow = memo(
  ({ state, tenant }: { state: SuperAdminHomeScreemPageState; tenant: TenantRecord }) =>
    _buildTenantCard(state, tenant),
  (a, b) => a.state === b.state && sameRecord(a.tenant, b.tenant),
);

/**
 * Kept outside the component so that the list receives the same function on every draw.
 */
const tenantKey = (tenant: TenantRecord) => tenant.id;

/** A card's height with its margin, before it is measured. */
const CARD_ESTIMATE = 118;

/**
 * Draws one of three bodies under the header. The busy test comes first, so a load in progress
 * shows the spinner and not the "nothing found" box, even while the list is still empty. "Novo" is
 * disabled for the same time. The filter text is read from its controller during the draw and
 * nothing here subscribes to it, so a new filter shows only when the component is drawn again.
 */
export function CompaniesTab({ state }: { state: SuperAdminHomeScreemPageState }) {
  const tenants = _filteredTenants(state);
  return (
    <TabScroll testId="console-companies-tab">
      <ConsoleHeader displayName={state._displayName} />
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Box sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Empresas</Box>
        <Button
          variant="contained"
          size="small"
          startIcon={<Add />}
          disabled={state._busy}
          onClick={() => run(companiesOf(state)._showCreateTenantDialog())}
          sx={{ textTransform: 'none', fontFamily: FONT, borderRadius: '10px' }}
        >
          Novo
        </Button>
      </Box>
      {state._busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress data-testid="companies-loading" />
        </Box>
      ) : tenants.length === 0 ? (
        <Box
          data-testid="companies-empty"
          sx={{
            backgroundColor: '#FFFFFF',
            border: `1px solid ${BORDER}`,
            borderRadius: '12px',
            p: 2,
            fontSize: 14,
            color: GREY,
          }}
        >
          Nenhuma empresa encontrada para o filtro atual.
        </Box>
      ) : (
        <VirtualList
          testId="companies-list"
          items={tenants}
          itemKey={tenantKey}
          estimateSize={CARD_ESTIMATE}
          renderItem={(tenant) => <TenantRow state={state} tenant={tenant} />}
        />
      )}
    </TabScroll>
  );
}
