-- Cloud collaboration: the owner's copy of a shared project (projects, reels, shots), invitations,
-- memberships with their reels and field access, and profiles; the row-level security that decides
-- who reads and writes what; and the procedures through which collaborators read and edit and owners
-- manage access. Runs unchanged on a hosted project (see the README): every rule is in the database.
--
-- Who may do what:
-- - An owner reads and writes their projects, reels and shots, and manages invitations, memberships,
--   reel grants and field access, the last directly (field_permissions) or through the procedures.
-- - A collaborator is a member whose status is 'active' and whose access_until lies ahead. Such a
--   member reads the project row, the reels granted to them, and their own membership, reel and field
--   rows; shots only through get_project_shots (hidden fields null) and edits only through
--   update_shot_field (fields with 'edit' access, on granted reels). A revoked or lapsed member keeps
--   only the sight of their own membership row.
-- - An invitee reads their pending invitations (matched on their account's e-mail), the inviting
--   project's row and its owner's profile.

create schema if not exists private;
grant usage on schema private to authenticated;

-- ---- tables -----------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  display_name text,
  updated_at timestamptz not null default now()
);

create table public.cloud_projects (
  id uuid primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  updated_at timestamptz not null default now()
);

create index cloud_projects_owner_idx on public.cloud_projects (owner_id);

create table public.cloud_sheets (
  id uuid primary key,
  project_id uuid not null references public.cloud_projects (id) on delete cascade,
  name text not null,
  fps double precision,
  drop_frame boolean not null default false,
  is_manual boolean not null default false,
  color text,
  shot_prefix text,
  sort_order integer,
  updated_by uuid,
  updated_at timestamptz not null default now()
);

create index cloud_sheets_project_idx on public.cloud_sheets (project_id);

-- A shot may arrive before its reel (the owner's queue sends new shots before a new reel), so
-- sheet_id is not a foreign key: until the reel arrives the shot belongs to whoever wrote it, and
-- when the reel arrives, shots written by anyone but the reel's owner are dropped (trigger below).
create table public.cloud_shots (
  id uuid primary key,
  sheet_id uuid not null,
  shot_code text,
  reel text,
  record_in text,
  record_out text,
  duration integer,
  source_in text,
  source_out text,
  thumbnail_frame integer,
  scope text,
  vendor text,
  status text not null default 'Not Started',
  priority text,
  notes text,
  di_notes text,
  sound_notes text,
  created_by uuid not null default auth.uid(),
  updated_by uuid,
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);

create index cloud_shots_sheet_idx on public.cloud_shots (sheet_id);

create table public.project_invitations (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references public.cloud_projects (id) on delete cascade,
  invited_email text not null check (invited_email = lower(btrim(invited_email)) and invited_email <> ''),
  invited_by uuid not null,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'revoked')),
  token text not null unique,
  access_until timestamptz not null,
  -- What the membership will hold once accepted.
  field_permissions jsonb not null default '{}'::jsonb,
  sheet_ids uuid[] not null default '{}',
  created_at timestamptz not null default now(),
  accepted_at timestamptz,
  revoked_at timestamptz
);

create unique index project_invitations_one_pending on public.project_invitations (project_id, invited_email) where status = 'pending';

create table public.project_members (
  project_id uuid not null references public.cloud_projects (id) on delete cascade,
  collaborator_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'active' check (status in ('active', 'revoked')),
  access_until timestamptz not null,
  added_at timestamptz not null default now(),
  primary key (project_id, collaborator_id)
);

create index project_members_collaborator_idx on public.project_members (collaborator_id);

create table public.project_member_sheets (
  project_id uuid not null,
  collaborator_id uuid not null,
  sheet_id uuid not null references public.cloud_sheets (id) on delete cascade,
  primary key (project_id, collaborator_id, sheet_id),
  foreign key (project_id, collaborator_id) references public.project_members (project_id, collaborator_id) on delete cascade
);

create index project_member_sheets_sheet_idx on public.project_member_sheets (sheet_id);

create table public.field_permissions (
  project_id uuid not null,
  collaborator_id uuid not null,
  field_key text not null,
  access text not null,
  primary key (project_id, collaborator_id, field_key),
  foreign key (project_id, collaborator_id) references public.project_members (project_id, collaborator_id) on delete cascade,
  check (field_key in ('shot_code', 'reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes')),
  check (access in ('view', 'edit', 'hidden')),
  check (not (access = 'edit' and field_key in ('shot_code', 'reel', 'record_in', 'record_out')))
);

-- ---- helpers (outside the API; security definer so policies can look past the caller's own view) --

create function private.my_email() returns text
language sql stable security definer set search_path = ''
as $$ select lower(u.email) from auth.users u where u.id = auth.uid() $$;

create function private.is_project_owner(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.cloud_projects p where p.id = p_project_id and p.owner_id = auth.uid()) $$;

create function private.is_active_member(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.project_members m
    where m.project_id = p_project_id and m.collaborator_id = auth.uid() and m.status = 'active' and m.access_until > now()
  )
$$;

create function private.has_pending_invitation(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.project_invitations i
    where i.project_id = p_project_id and i.status = 'pending' and i.invited_email = private.my_email()
  )
$$;

create function private.sheet_exists(p_sheet_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select exists (select 1 from public.cloud_sheets s where s.id = p_sheet_id) $$;

create function private.owns_sheet(p_sheet_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.cloud_sheets s join public.cloud_projects p on p.id = s.project_id
    where s.id = p_sheet_id and p.owner_id = auth.uid()
  )
$$;

-- A granted reel of a project in which the caller is an active, unexpired member.
create function private.member_has_sheet(p_sheet_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.cloud_sheets s
    join public.project_member_sheets g on g.sheet_id = s.id and g.project_id = s.project_id and g.collaborator_id = auth.uid()
    join public.project_members m on m.project_id = g.project_id and m.collaborator_id = g.collaborator_id
    where s.id = p_sheet_id and m.status = 'active' and m.access_until > now()
  )
$$;

create function private.may_read_profile(p_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_id = auth.uid()
    -- an owner reads the profiles of everyone who is or was a member of their projects
    or exists (
      select 1 from public.project_members m join public.cloud_projects p on p.id = m.project_id
      where m.collaborator_id = p_id and p.owner_id = auth.uid()
    )
    -- an owner reads the profile of an account their invitation went to
    or exists (
      select 1 from public.project_invitations i join public.cloud_projects p on p.id = i.project_id
      where p.owner_id = auth.uid() and i.status in ('pending', 'accepted')
        and i.invited_email = (select lower(u.email) from auth.users u where u.id = p_id)
    )
    -- an active member reads the owner's and the other active members' profiles
    or exists (
      select 1 from public.project_members mine join public.cloud_projects p on p.id = mine.project_id
      where mine.collaborator_id = auth.uid() and mine.status = 'active' and mine.access_until > now()
        and (p.owner_id = p_id or exists (
          select 1 from public.project_members other
          where other.project_id = mine.project_id and other.collaborator_id = p_id
            and other.status = 'active' and other.access_until > now()))
    )
    -- an invitee reads the inviting owner's profile before accepting
    or exists (
      select 1 from public.project_invitations i join public.cloud_projects p on p.id = i.project_id
      where p.owner_id = p_id and i.status = 'pending' and i.invited_email = private.my_email()
    )
$$;

-- Members in force plus pending invitations, leaving out one e-mail's invitation and one member.
create function private.collaborator_count(p_project_id uuid, p_except_email text, p_except_member uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select (
    select count(*) from public.project_members m
    where m.project_id = p_project_id and m.status = 'active' and m.access_until > now()
      and m.collaborator_id is distinct from p_except_member
  )::integer + (
    select count(*) from public.project_invitations i
    where i.project_id = p_project_id and i.status = 'pending' and i.invited_email is distinct from p_except_email
  )::integer
$$;

-- The owner check of the owner's procedures; the project row is locked so that two invitations
-- cannot both pass the collaborator limit.
create function private.require_owner(p_project_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to manage collaboration.' using errcode = '28000';
  end if;
  perform 1 from public.cloud_projects p where p.id = p_project_id and p.owner_id = auth.uid() for update;
  if not found then
    raise exception 'Only the project''s owner can manage its collaborators.' using errcode = '42501';
  end if;
end
$$;

create function private.limit_message() returns text
language sql immutable set search_path = ''
as $$ select 'Project collaborator limit reached: a project can have at most 3 collaborators, pending invitations included.'::text $$;


-- ---- triggers -----------------------------------------------------------------------------------

-- Every account has a profile, kept to its e-mail address.
create function private.sync_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, email, display_name)
  values (new.id, lower(new.email), nullif(btrim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), ''))
  on conflict (id) do update set email = excluded.email, updated_at = now();
  return new;
end
$$;

create trigger profiles_from_users after insert or update of email on auth.users
  for each row execute function private.sync_profile();

insert into public.profiles (id, email, display_name)
select u.id, lower(u.email), nullif(btrim(coalesce(u.raw_user_meta_data ->> 'display_name', '')), '') from auth.users u
on conflict (id) do nothing;

-- When a reel arrives, shots sent ahead of it by anyone but its project's owner are dropped, so
-- nobody can plant rows in a reel they do not own.
create function private.claim_early_shots() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.cloud_shots s
  using public.cloud_projects p
  where s.sheet_id = new.id and p.id = new.project_id and s.created_by <> p.owner_id;
  return new;
end
$$;

create trigger cloud_sheets_claim_shots after insert on public.cloud_sheets
  for each row execute function private.claim_early_shots();

-- A readable refusal for a field access the table does not allow (the checks stay as the backstop).
create function private.check_field_permission() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.field_key not in ('shot_code', 'reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes') then
    raise exception 'Unknown field: %.', new.field_key using errcode = '22000';
  end if;
  if new.access not in ('view', 'edit', 'hidden') then
    raise exception 'Access must be view, edit or hidden.' using errcode = '22000';
  end if;
  if new.access = 'edit' and new.field_key in ('shot_code', 'reel', 'record_in', 'record_out') then
    raise exception 'Shot #, Reel, TC In and TC Out can be viewed or hidden, never edited.' using errcode = '22000';
  end if;
  return new;
end
$$;

create trigger field_permissions_check before insert or update on public.field_permissions
  for each row execute function private.check_field_permission();

-- ---- row-level security -------------------------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.cloud_projects enable row level security;
alter table public.cloud_sheets enable row level security;
alter table public.cloud_shots enable row level security;
alter table public.project_invitations enable row level security;
alter table public.project_members enable row level security;
alter table public.project_member_sheets enable row level security;
alter table public.field_permissions enable row level security;

create policy profiles_read on public.profiles for select to authenticated using (private.may_read_profile(id));
create policy profiles_update_own on public.profiles for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

create policy projects_read on public.cloud_projects for select to authenticated
  using (owner_id = auth.uid() or private.is_active_member(id) or private.has_pending_invitation(id));
create policy projects_insert on public.cloud_projects for insert to authenticated with check (owner_id = auth.uid());
create policy projects_update on public.cloud_projects for update to authenticated using (owner_id = auth.uid()) with check (owner_id = auth.uid());
create policy projects_delete on public.cloud_projects for delete to authenticated using (owner_id = auth.uid());

create policy sheets_read on public.cloud_sheets for select to authenticated
  using (private.is_project_owner(project_id) or private.member_has_sheet(id));
create policy sheets_insert on public.cloud_sheets for insert to authenticated with check (private.is_project_owner(project_id));
create policy sheets_update on public.cloud_sheets for update to authenticated
  using (private.is_project_owner(project_id)) with check (private.is_project_owner(project_id));
create policy sheets_delete on public.cloud_sheets for delete to authenticated using (private.is_project_owner(project_id));

-- Collaborators never read shot rows directly: rows carry the fields hidden from them.
create policy shots_read on public.cloud_shots for select to authenticated
  using (private.owns_sheet(sheet_id) or (created_by = auth.uid() and not private.sheet_exists(sheet_id)));
create policy shots_insert on public.cloud_shots for insert to authenticated
  with check (created_by = auth.uid() and (private.owns_sheet(sheet_id) or not private.sheet_exists(sheet_id)));
create policy shots_update on public.cloud_shots for update to authenticated
  using (private.owns_sheet(sheet_id) or (created_by = auth.uid() and not private.sheet_exists(sheet_id)))
  with check (private.owns_sheet(sheet_id) or (created_by = auth.uid() and not private.sheet_exists(sheet_id)));
create policy shots_delete on public.cloud_shots for delete to authenticated using (private.owns_sheet(sheet_id));

create policy invitations_read on public.project_invitations for select to authenticated
  using (private.is_project_owner(project_id) or (status = 'pending' and invited_email = private.my_email()));

create policy members_read on public.project_members for select to authenticated
  using (private.is_project_owner(project_id) or collaborator_id = auth.uid());

create policy member_sheets_read on public.project_member_sheets for select to authenticated
  using (private.is_project_owner(project_id) or (collaborator_id = auth.uid() and private.is_active_member(project_id)));

create policy field_permissions_read on public.field_permissions for select to authenticated
  using (private.is_project_owner(project_id) or (collaborator_id = auth.uid() and private.is_active_member(project_id)));
create policy field_permissions_insert on public.field_permissions for insert to authenticated with check (private.is_project_owner(project_id));
create policy field_permissions_update on public.field_permissions for update to authenticated
  using (private.is_project_owner(project_id)) with check (private.is_project_owner(project_id));
create policy field_permissions_delete on public.field_permissions for delete to authenticated using (private.is_project_owner(project_id));

-- ---- grants: nothing for anonymous callers; writes only where a policy lets the owner write ----

revoke all on public.profiles, public.cloud_projects, public.cloud_sheets, public.cloud_shots, public.project_invitations,
  public.project_members, public.project_member_sheets, public.field_permissions from anon, authenticated;
grant select on public.profiles, public.cloud_projects, public.cloud_sheets, public.cloud_shots, public.project_invitations,
  public.project_members, public.project_member_sheets, public.field_permissions to authenticated;
grant update (display_name) on public.profiles to authenticated;
grant insert, update, delete on public.cloud_projects, public.cloud_sheets, public.cloud_shots, public.field_permissions to authenticated;

-- ---- procedures ---------------------------------------------------------------------------------

create function public.invite_project_collaborator(
  p_project_id uuid,
  p_email text,
  p_access_until timestamptz,
  p_field_permissions jsonb,
  p_sheet_ids uuid[]
) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
  v_key text;
  v_access text;
  v_token text;
  v_sheets uuid[];
begin
  perform private.require_owner(p_project_id);
  if v_email !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' then
    raise exception 'Enter a valid e-mail address.' using errcode = '22000';
  end if;
  if v_email = private.my_email() then
    raise exception 'You cannot invite yourself to your own project.' using errcode = '22000';
  end if;
  if p_access_until is null or p_access_until <= now() then
    raise exception 'The access end date must be in the future.' using errcode = '22007';
  end if;
  if p_field_permissions is not null and jsonb_typeof(p_field_permissions) <> 'object' then
    raise exception 'Field permissions must map field keys to view, edit or hidden.' using errcode = '22000';
  end if;
  for v_key, v_access in select e.key, e.value #>> '{}' from jsonb_each(coalesce(p_field_permissions, '{}'::jsonb)) e loop
    if v_key not in ('shot_code', 'reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes') then
      raise exception 'Unknown field: %.', v_key using errcode = '22000';
    end if;
    if v_access is null or v_access not in ('view', 'edit', 'hidden') then
      raise exception 'Access must be view, edit or hidden.' using errcode = '22000';
    end if;
    if v_access = 'edit' and v_key in ('shot_code', 'reel', 'record_in', 'record_out') then
      raise exception 'Shot #, Reel, TC In and TC Out can be viewed or hidden, never edited.' using errcode = '22000';
    end if;
  end loop;
  if exists (
    select 1 from public.project_members m join auth.users u on u.id = m.collaborator_id
    where m.project_id = p_project_id and lower(u.email) = v_email and m.status = 'active' and m.access_until > now()
  ) then
    raise exception 'That person is already a collaborator on this project.' using errcode = '22000';
  end if;
  if private.collaborator_count(p_project_id, v_email, null) >= 3 then
    raise exception '%', private.limit_message() using errcode = 'P0001';
  end if;
  -- Only reels of this project can be granted.
  select coalesce(array_agg(s.id order by g.ordinality), '{}') into v_sheets
  from unnest(coalesce(p_sheet_ids, '{}')) with ordinality as g(id, ordinality)
  join public.cloud_sheets s on s.id = g.id and s.project_id = p_project_id;

  update public.project_invitations i
  set access_until = p_access_until, field_permissions = coalesce(p_field_permissions, '{}'::jsonb), sheet_ids = v_sheets, invited_by = auth.uid()
  where i.project_id = p_project_id and i.invited_email = v_email and i.status = 'pending'
  returning i.token into v_token;
  if v_token is null then
    v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
    insert into public.project_invitations (project_id, invited_email, invited_by, token, access_until, field_permissions, sheet_ids)
    values (p_project_id, v_email, auth.uid(), v_token, p_access_until, coalesce(p_field_permissions, '{}'::jsonb), v_sheets);
  end if;
  return v_token;
end
$$;

create function public.accept_project_invitation(p_token text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_invitation public.project_invitations%rowtype;
begin
  if auth.uid() is null then
    raise exception 'Sign in to accept this invitation.' using errcode = '28000';
  end if;
  select * into v_invitation from public.project_invitations i where i.token = p_token for update;
  if not found or v_invitation.status <> 'pending' then
    raise exception 'This invitation is no longer valid.' using errcode = 'P0002';
  end if;
  if v_invitation.invited_email is distinct from private.my_email() then
    raise exception 'This invitation was sent to another e-mail address.' using errcode = '42501';
  end if;
  if v_invitation.access_until <= now() then
    raise exception 'This invitation has expired.' using errcode = '22000';
  end if;
  insert into public.project_members (project_id, collaborator_id, status, access_until, added_at)
  values (v_invitation.project_id, auth.uid(), 'active', v_invitation.access_until, now())
  on conflict (project_id, collaborator_id) do update set status = 'active', access_until = excluded.access_until, added_at = now();
  delete from public.project_member_sheets g where g.project_id = v_invitation.project_id and g.collaborator_id = auth.uid();
  insert into public.project_member_sheets (project_id, collaborator_id, sheet_id)
  select v_invitation.project_id, auth.uid(), s.id
  from public.cloud_sheets s where s.project_id = v_invitation.project_id and s.id = any (v_invitation.sheet_ids);
  delete from public.field_permissions f where f.project_id = v_invitation.project_id and f.collaborator_id = auth.uid();
  insert into public.field_permissions (project_id, collaborator_id, field_key, access)
  select v_invitation.project_id, auth.uid(), e.key, e.value #>> '{}' from jsonb_each(v_invitation.field_permissions) e;
  update public.project_invitations i set status = 'accepted', accepted_at = now() where i.id = v_invitation.id;
  return v_invitation.project_id;
end
$$;

-- The caller's standing on a project: 'owner', 'member' (active, unexpired) or an error.
create function private.require_reader(p_project_id uuid) returns text
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to open this project.' using errcode = '28000';
  end if;
  if exists (select 1 from public.cloud_projects p where p.id = p_project_id and p.owner_id = auth.uid()) then
    return 'owner';
  end if;
  if private.is_active_member(p_project_id) then
    return 'member';
  end if;
  if exists (select 1 from public.project_members m where m.project_id = p_project_id and m.collaborator_id = auth.uid()) then
    raise exception 'Your access to this project has ended.' using errcode = '42501';
  end if;
  raise exception 'You do not have access to this project.' using errcode = '42501';
end
$$;


create function public.get_project_shots(p_project_id uuid)
returns table (
  id uuid, sheet_id uuid, shot_code text, reel text, record_in text, record_out text, duration integer,
  source_in text, source_out text, thumbnail_frame integer, scope text, vendor text, status text, priority text,
  notes text, di_notes text, sound_notes text, updated_by uuid, updated_at timestamptz, deleted_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_map jsonb;
  v_shot_code boolean; v_reel boolean; v_record_in boolean; v_record_out boolean; v_scope boolean; v_vendor boolean;
  v_status boolean; v_priority boolean; v_notes boolean; v_di_notes boolean; v_sound_notes boolean;
begin
  if private.require_reader(p_project_id) = 'owner' then
    return query
      select s.id, s.sheet_id, s.shot_code, s.reel, s.record_in, s.record_out, s.duration, s.source_in, s.source_out,
             s.thumbnail_frame, s.scope, s.vendor, s.status, s.priority, s.notes, s.di_notes, s.sound_notes,
             s.updated_by, s.updated_at, s.deleted_at
      from public.cloud_shots s join public.cloud_sheets h on h.id = s.sheet_id
      where h.project_id = p_project_id and s.deleted_at is null
      order by h.sort_order nulls last, h.id, s.record_in, s.id;
    return;
  end if;
  select coalesce(jsonb_object_agg(f.field_key, f.access), '{}'::jsonb) into v_map
  from public.field_permissions f where f.project_id = p_project_id and f.collaborator_id = auth.uid();
  v_shot_code := coalesce(v_map ->> 'shot_code', 'hidden') in ('view', 'edit');
  v_reel := coalesce(v_map ->> 'reel', 'hidden') in ('view', 'edit');
  v_record_in := coalesce(v_map ->> 'record_in', 'hidden') in ('view', 'edit');
  v_record_out := coalesce(v_map ->> 'record_out', 'hidden') in ('view', 'edit');
  v_scope := coalesce(v_map ->> 'scope', 'hidden') in ('view', 'edit');
  v_vendor := coalesce(v_map ->> 'vendor', 'hidden') in ('view', 'edit');
  v_status := coalesce(v_map ->> 'status', 'hidden') in ('view', 'edit');
  v_priority := coalesce(v_map ->> 'priority', 'hidden') in ('view', 'edit');
  v_notes := coalesce(v_map ->> 'notes', 'hidden') in ('view', 'edit');
  v_di_notes := coalesce(v_map ->> 'di_notes', 'hidden') in ('view', 'edit');
  v_sound_notes := coalesce(v_map ->> 'sound_notes', 'hidden') in ('view', 'edit');
  return query
    select s.id, s.sheet_id,
           case when v_shot_code then s.shot_code end, case when v_reel then s.reel end,
           case when v_record_in then s.record_in end, case when v_record_out then s.record_out end,
           s.duration, s.source_in, s.source_out, s.thumbnail_frame,
           case when v_scope then s.scope end, case when v_vendor then s.vendor end,
           case when v_status then s.status end, case when v_priority then s.priority end,
           case when v_notes then s.notes end, case when v_di_notes then s.di_notes end,
           case when v_sound_notes then s.sound_notes end,
           s.updated_by, s.updated_at, s.deleted_at
    from public.project_member_sheets g
    join public.cloud_sheets h on h.id = g.sheet_id and h.project_id = p_project_id
    join public.cloud_shots s on s.sheet_id = h.id
    where g.project_id = p_project_id and g.collaborator_id = auth.uid() and s.deleted_at is null
    order by h.sort_order nulls last, h.id, s.record_in, s.id;
end
$$;

create function public.update_shot_field(p_shot_id uuid, p_field_key text, p_new_value text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_project uuid;
  v_sheet uuid;
  v_standing text;
  v_access text;
begin
  if auth.uid() is null then
    raise exception 'Sign in to edit this project.' using errcode = '28000';
  end if;
  select h.project_id, h.id into v_project, v_sheet
  from public.cloud_shots s join public.cloud_sheets h on h.id = s.sheet_id where s.id = p_shot_id;
  if v_project is null then
    raise exception 'This shot is no longer in the project.' using errcode = 'P0002';
  end if;
  v_standing := private.require_reader(v_project);
  if p_field_key is null or p_field_key not in ('shot_code', 'reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes') then
    raise exception 'Unknown field: %.', coalesce(p_field_key, '') using errcode = '22000';
  end if;
  if p_field_key in ('shot_code', 'reel', 'record_in', 'record_out') then
    raise exception 'Shot #, Reel, TC In and TC Out cannot be edited by collaborators.' using errcode = '42501';
  end if;
  if v_standing = 'member' then
    if not exists (
      select 1 from public.project_member_sheets g
      where g.project_id = v_project and g.collaborator_id = auth.uid() and g.sheet_id = v_sheet
    ) then
      raise exception 'You do not have access to this reel.' using errcode = '42501';
    end if;
    select f.access into v_access from public.field_permissions f
    where f.project_id = v_project and f.collaborator_id = auth.uid() and f.field_key = p_field_key;
    if v_access is distinct from 'edit' then
      raise exception 'You do not have permission to edit this field.' using errcode = '42501';
    end if;
  end if;
  if p_field_key = 'status' and (p_new_value is null or p_new_value not in ('Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold')) then
    raise exception 'Status must be one of Not Started, In Progress, Review, Approved, Final, Omitted or On Hold.' using errcode = '22000';
  end if;
  if p_field_key = 'priority' and p_new_value is not null and p_new_value not in ('High', 'Med', 'Normal', 'Low', '') then
    raise exception 'Priority must be High, Med, Normal, Low or empty.' using errcode = '22000';
  end if;
  -- One fixed statement per column: the column is chosen here, never from the caller's text.
  if p_field_key = 'scope' then
    update public.cloud_shots set scope = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'vendor' then
    update public.cloud_shots set vendor = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'status' then
    update public.cloud_shots set status = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'priority' then
    update public.cloud_shots set priority = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'notes' then
    update public.cloud_shots set notes = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'di_notes' then
    update public.cloud_shots set di_notes = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  elsif p_field_key = 'sound_notes' then
    update public.cloud_shots set sound_notes = p_new_value, updated_by = auth.uid(), updated_at = now() where id = p_shot_id;
  end if;
end
$$;

create function private.require_membership(p_project_id uuid, p_collaborator_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_owner(p_project_id);
  perform 1 from public.project_members m where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id for update;
  if not found then
    raise exception 'That collaborator is not on this project.' using errcode = 'P0002';
  end if;
end
$$;


create function public.set_member_sheet_access(p_project_id uuid, p_collaborator_id uuid, p_sheet_ids uuid[]) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_membership(p_project_id, p_collaborator_id);
  delete from public.project_member_sheets g where g.project_id = p_project_id and g.collaborator_id = p_collaborator_id;
  insert into public.project_member_sheets (project_id, collaborator_id, sheet_id)
  select distinct p_project_id, p_collaborator_id, s.id
  from public.cloud_sheets s where s.project_id = p_project_id and s.id = any (coalesce(p_sheet_ids, '{}'));
end
$$;

create function public.extend_project_access(p_project_id uuid, p_collaborator_id uuid, p_access_until timestamptz) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_member public.project_members%rowtype;
begin
  perform private.require_membership(p_project_id, p_collaborator_id);
  if p_access_until is null then
    raise exception 'Choose the date access ends.' using errcode = '22007';
  end if;
  select * into v_member from public.project_members m where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id;
  if p_access_until > now() then
    -- A member coming back counts again towards the limit.
    if not (v_member.status = 'active' and v_member.access_until > now())
       and private.collaborator_count(p_project_id, (select lower(u.email) from auth.users u where u.id = p_collaborator_id), p_collaborator_id) >= 3 then
      raise exception '%', private.limit_message() using errcode = 'P0001';
    end if;
    update public.project_members m set access_until = p_access_until, status = 'active'
    where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id;
  else
    update public.project_members m set access_until = p_access_until
    where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id;
  end if;
end
$$;

create function public.revoke_project_access(p_project_id uuid, p_collaborator_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_membership(p_project_id, p_collaborator_id);
  update public.project_members m set status = 'revoked' where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id;
end
$$;

create function public.remove_project_member(p_project_id uuid, p_collaborator_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_membership(p_project_id, p_collaborator_id);
  -- Reel grants and field permissions go with the membership (foreign keys cascade).
  delete from public.project_members m where m.project_id = p_project_id and m.collaborator_id = p_collaborator_id;
end
$$;

create function public.revoke_invitation(p_invitation_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_project uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in to manage collaboration.' using errcode = '28000';
  end if;
  select i.project_id into v_project from public.project_invitations i
  join public.cloud_projects p on p.id = i.project_id
  where i.id = p_invitation_id and p.owner_id = auth.uid() and i.status = 'pending';
  if v_project is null then
    raise exception 'That invitation is no longer pending.' using errcode = 'P0002';
  end if;
  perform private.require_owner(v_project);
  update public.project_invitations i set status = 'revoked', revoked_at = now() where i.id = p_invitation_id;
end
$$;

create function public.deactivate_project_collaborators(p_project_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.require_owner(p_project_id);
  update public.project_members m set status = 'revoked' where m.project_id = p_project_id and m.status = 'active';
  update public.project_invitations i set status = 'revoked', revoked_at = now() where i.project_id = p_project_id and i.status = 'pending';
end
$$;

revoke execute on function
  public.invite_project_collaborator(uuid, text, timestamptz, jsonb, uuid[]),
  public.accept_project_invitation(text),
  public.get_project_shots(uuid),
  public.update_shot_field(uuid, text, text),
  public.set_member_sheet_access(uuid, uuid, uuid[]),
  public.extend_project_access(uuid, uuid, timestamptz),
  public.revoke_project_access(uuid, uuid),
  public.remove_project_member(uuid, uuid),
  public.revoke_invitation(uuid),
  public.deactivate_project_collaborators(uuid)
from public, anon;
grant execute on function
  public.invite_project_collaborator(uuid, text, timestamptz, jsonb, uuid[]),
  public.accept_project_invitation(text),
  public.get_project_shots(uuid),
  public.update_shot_field(uuid, text, text),
  public.set_member_sheet_access(uuid, uuid, uuid[]),
  public.extend_project_access(uuid, uuid, timestamptz),
  public.revoke_project_access(uuid, uuid),
  public.remove_project_member(uuid, uuid),
  public.revoke_invitation(uuid),
  public.deactivate_project_collaborators(uuid)
to authenticated;

-- The helpers run only inside policies and the procedures above; policies call them as the caller.
revoke execute on all functions in schema private from public;
grant execute on function private.my_email(), private.is_project_owner(uuid), private.is_active_member(uuid),
  private.has_pending_invitation(uuid), private.sheet_exists(uuid), private.owns_sheet(uuid),
  private.member_has_sheet(uuid), private.may_read_profile(uuid) to authenticated;
