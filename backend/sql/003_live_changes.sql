-- Live change notices for the reels and shots of shared projects. Every statement that changes
-- cloud_sheets or cloud_shots sends one notice per reel it touched (a 1,234-shot import is one notice),
-- naming only the table, the kind of change, the reel and its project: never row data, since rows
-- carry fields hidden from collaborators. The live-change server passes a notice on to a subscriber
-- only when the functions at the end answer, as that subscriber, that they may know of the change.
-- On a hosted project the notices go unheard (see the README): nothing else depends on them.

create function private.notify_reel_changes(p_table text, p_type text, p_sheet_ids uuid[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_sheet record;
begin
  for v_sheet in
    select s.id, s.project_id from public.cloud_sheets s
    where s.id = any (p_sheet_ids)
    order by s.id
  loop
    perform pg_notify('quorvel_changes', json_build_object(
      'table', p_table, 'type', p_type, 'sheet_id', v_sheet.id, 'project_id', v_sheet.project_id,
      'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )::text);
  end loop;
end
$$;

create function private.cloud_shots_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_sheets uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(distinct n.sheet_id) into v_sheets from new_rows n;
  elsif tg_op = 'UPDATE' then
    select array_agg(distinct x.sheet_id) into v_sheets
    from (select n.sheet_id from new_rows n union select o.sheet_id from old_rows o) x;
  else
    select array_agg(distinct o.sheet_id) into v_sheets from old_rows o;
  end if;
  if v_sheets is not null then
    perform private.notify_reel_changes('cloud_shots', tg_op, v_sheets);
  end if;
  return null;
end
$$;

-- A deleted reel's row is gone by the time its notice is made, so its project comes from the old rows.
create function private.cloud_sheets_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_sheet record;
begin
  if tg_op = 'DELETE' then
    for v_sheet in select distinct o.id, o.project_id from old_rows o order by o.id loop
      perform pg_notify('quorvel_changes', json_build_object(
        'table', 'cloud_sheets', 'type', tg_op, 'sheet_id', v_sheet.id, 'project_id', v_sheet.project_id,
        'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
      )::text);
    end loop;
  else
    perform private.notify_reel_changes('cloud_sheets', tg_op, (select array_agg(distinct n.id) from new_rows n));
  end if;
  return null;
end
$$;

create trigger cloud_shots_inserted after insert on public.cloud_shots
  referencing new table as new_rows for each statement execute function private.cloud_shots_changed();
create trigger cloud_shots_updated after update on public.cloud_shots
  referencing old table as old_rows new table as new_rows for each statement execute function private.cloud_shots_changed();
create trigger cloud_shots_deleted after delete on public.cloud_shots
  referencing old table as old_rows for each statement execute function private.cloud_shots_changed();

create trigger cloud_sheets_inserted after insert on public.cloud_sheets
  referencing new table as new_rows for each statement execute function private.cloud_sheets_changed();
create trigger cloud_sheets_updated after update on public.cloud_sheets
  referencing old table as old_rows new table as new_rows for each statement execute function private.cloud_sheets_changed();
create trigger cloud_sheets_deleted after delete on public.cloud_sheets
  referencing old table as old_rows for each statement execute function private.cloud_sheets_changed();

-- Whether the calling subscriber may know now that a reel's shots changed: the project's owner, or an
-- active, unexpired member to whom the reel is granted.
create function private.may_know_of_shots(p_sheet_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select private.owns_sheet(p_sheet_id) or private.member_has_sheet(p_sheet_id) $$;

-- Whether the calling subscriber may know now that a project's reels changed: its owner or an active,
-- unexpired member.
create function private.may_know_of_reels(p_project_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select private.is_project_owner(p_project_id) or private.is_active_member(p_project_id) $$;

revoke execute on function private.notify_reel_changes(text, text, uuid[]), private.cloud_shots_changed(),
  private.cloud_sheets_changed(), private.may_know_of_shots(uuid), private.may_know_of_reels(uuid) from public;
grant execute on function private.may_know_of_shots(uuid), private.may_know_of_reels(uuid) to authenticated;

-- What the invitation e-mail needs, for the project's owner only.
create function private.invitation_mail(p_invitation_id uuid)
returns table (invited_email text, token text, project_name text, owner_name text, access_until timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
begin
  if auth.uid() is null then
    raise exception 'Sign in to send invitations.' using errcode = '28000';
  end if;
  if not exists (
    select 1 from public.project_invitations i join public.cloud_projects p on p.id = i.project_id
    where i.id = p_invitation_id and p.owner_id = auth.uid()
  ) then
    raise exception 'Only the project''s owner can send this invitation.' using errcode = '42501';
  end if;
  return query
    select i.invited_email, i.token, p.name, coalesce(nullif(btrim(f.display_name), ''), f.email, ''), i.access_until
    from public.project_invitations i
    join public.cloud_projects p on p.id = i.project_id
    left join public.profiles f on f.id = p.owner_id
    where i.id = p_invitation_id and i.status = 'pending';
  if not found then
    raise exception 'That invitation is no longer pending.' using errcode = 'P0002';
  end if;
end
$$;

revoke execute on function private.invitation_mail(uuid) from public;
grant execute on function private.invitation_mail(uuid) to authenticated;
