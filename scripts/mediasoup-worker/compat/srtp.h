// libsrtp 3 API on top of Debian's libsrtp 2.
//
// The media worker is written against libsrtp 3, whose calls take separate
// input and output buffers with explicit sizes and whose policy is an opaque
// object configured through setters. Debian 12 ships libsrtp 2.5, which works
// in place and takes a plain policy struct. This header maps the handful of
// libsrtp 3 calls the worker uses onto libsrtp 2; everything else (init,
// shutdown, srtp_create, srtp_dealloc, events, profiles, the error codes the
// two share) comes straight from Debian's header.
//
// C++ only: the buffer-in/buffer-out calls are overloads of the libsrtp 2 C
// functions of the same name, told apart by their argument lists.
#ifndef KAVELMORE_SRTP3_COMPAT_H
#define KAVELMORE_SRTP3_COMPAT_H

#include <cstddef>
#include <cstdint>
#include <cstdlib>
#include <cstring>

// In libsrtp 3 `srtp_policy_t` names a handle (a pointer); in libsrtp 2 it
// names the struct itself. Include Debian's header with the struct renamed,
// then define the handle type under the libsrtp 3 name. Only the type name
// changes, so the C symbols it declares still link against libsrtp2.so.
#define srtp_policy_t srtp2_policy_t
#include <srtp2/srtp.h>
#undef srtp_policy_t

typedef srtp2_policy_t* srtp_policy_t;

// Error codes that libsrtp 3 added after libsrtp 2's last one (27). libsrtp 2
// never returns them; the shims below return buffer_small where libsrtp 3
// would.
static constexpr srtp_err_status_t srtp_err_status_buffer_small = static_cast<srtp_err_status_t>(28);
static constexpr srtp_err_status_t srtp_err_status_cryptex_err  = static_cast<srtp_err_status_t>(29);

// libsrtp 3 addresses SSRCs as uint32_t in network order, like libsrtp 2.
inline srtp_err_status_t srtp_stream_remove(srtp_t session, uint32_t ssrc)
{
	return srtp_remove_stream(session, ssrc);
}

/* Policy object. The policy owns a copy of its key (key then salt, which is
 * the layout libsrtp 2 expects), freed by srtp_policy_destroy(). */

inline srtp_err_status_t srtp_policy_create(srtp_policy_t* policy)
{
	if (policy == nullptr)
		return srtp_err_status_bad_param;

	*policy = static_cast<srtp_policy_t>(std::calloc(1, sizeof(srtp2_policy_t)));

	return *policy != nullptr ? srtp_err_status_ok : srtp_err_status_alloc_fail;
}

inline void srtp_policy_destroy(srtp_policy_t policy)
{
	if (policy == nullptr)
		return;

	std::free(policy->key);
	std::free(policy);
}

inline srtp_err_status_t srtp_policy_set_ssrc(srtp_policy_t policy, srtp_ssrc_t ssrc)
{
	if (policy == nullptr)
		return srtp_err_status_bad_param;

	policy->ssrc = ssrc;

	return srtp_err_status_ok;
}

inline srtp_err_status_t srtp_policy_set_profile(srtp_policy_t policy, srtp_profile_t profile)
{
	if (policy == nullptr)
		return srtp_err_status_bad_param;

	const srtp_err_status_t err = srtp_crypto_policy_set_from_profile_for_rtp(&policy->rtp, profile);

	if (err != srtp_err_status_ok)
		return err;

	return srtp_crypto_policy_set_from_profile_for_rtcp(&policy->rtcp, profile);
}

// libsrtp 3 takes key and salt apart and can hold several keys told apart by
// MKI; the worker adds exactly one key without MKI, which is all this supports.
inline srtp_err_status_t srtp_policy_add_key(
  srtp_policy_t policy,
  const uint8_t* key,
  size_t keyLen,
  const uint8_t* salt,
  size_t saltLen,
  const uint8_t* mki,
  size_t mkiLen)
{
	if (policy == nullptr || key == nullptr || (saltLen > 0 && salt == nullptr))
		return srtp_err_status_bad_param;

	if (mki != nullptr || mkiLen != 0 || policy->key != nullptr)
		return srtp_err_status_bad_param;

	auto* material = static_cast<unsigned char*>(std::malloc(keyLen + saltLen));

	if (material == nullptr)
		return srtp_err_status_alloc_fail;

	std::memcpy(material, key, keyLen);

	if (saltLen > 0)
		std::memcpy(material + keyLen, salt, saltLen);

	policy->key = material;

	return srtp_err_status_ok;
}

inline srtp_err_status_t srtp_policy_set_allow_repeat_tx(srtp_policy_t policy, bool allow)
{
	if (policy == nullptr)
		return srtp_err_status_bad_param;

	policy->allow_repeat_tx = allow ? 1 : 0;

	return srtp_err_status_ok;
}

inline srtp_err_status_t srtp_policy_set_window_size(srtp_policy_t policy, size_t windowSize)
{
	if (policy == nullptr)
		return srtp_err_status_bad_param;

	policy->window_size = windowSize;

	return srtp_err_status_ok;
}

/* Buffer-in/buffer-out protect and unprotect. `*outLen` holds the capacity of
 * `out` on entry and the length written on success. libsrtp 2 transforms in
 * place, so the input is first moved into the output buffer (a no-op when the
 * caller already works in place). */

namespace kavelmore_srtp_compat
{
	using InPlace = srtp_err_status_t (*)(srtp_t, void*, int*);

	// `trailer` is the most libsrtp 2 may append: the tag (plus MKI) for RTP,
	// and the 4-byte SRTCP index on top for RTCP.
	inline srtp_err_status_t Transform(
	  InPlace transform,
	  srtp_t ctx,
	  const uint8_t* in,
	  size_t inLen,
	  uint8_t* out,
	  size_t* outLen,
	  size_t trailer)
	{
		if (in == nullptr || out == nullptr || outLen == nullptr)
			return srtp_err_status_bad_param;

		if (inLen > static_cast<size_t>(INT32_MAX) - trailer)
			return srtp_err_status_bad_param;

		if (*outLen < inLen + trailer)
			return srtp_err_status_buffer_small;

		if (out != in)
			std::memmove(out, in, inLen);

		int len = static_cast<int>(inLen);

		const srtp_err_status_t err = transform(ctx, out, &len);

		if (err == srtp_err_status_ok)
			*outLen = static_cast<size_t>(len);

		return err;
	}

	// Picks the libsrtp 2 C function out of its overload set.
	inline InPlace C(srtp_err_status_t (*fn)(srtp_t, void*, int*))
	{
		return fn;
	}
} // namespace kavelmore_srtp_compat

// The MKI index is ignored: policies made here never carry an MKI.
inline srtp_err_status_t srtp_protect(
  srtp_t ctx, const uint8_t* rtp, size_t rtpLen, uint8_t* srtp, size_t* srtpLen, size_t /*mkiIndex*/)
{
	using namespace kavelmore_srtp_compat;

	return Transform(C(srtp_protect), ctx, rtp, rtpLen, srtp, srtpLen, SRTP_MAX_TRAILER_LEN);
}

inline srtp_err_status_t srtp_protect_rtcp(
  srtp_t ctx, const uint8_t* rtcp, size_t rtcpLen, uint8_t* srtcp, size_t* srtcpLen, size_t /*mkiIndex*/)
{
	using namespace kavelmore_srtp_compat;

	return Transform(C(srtp_protect_rtcp), ctx, rtcp, rtcpLen, srtcp, srtcpLen, SRTP_MAX_TRAILER_LEN + 4);
}

// Unprotecting only shrinks a packet, so the output needs the input's size.
inline srtp_err_status_t srtp_unprotect(
  srtp_t ctx, const uint8_t* srtp, size_t srtpLen, uint8_t* rtp, size_t* rtpLen)
{
	using namespace kavelmore_srtp_compat;

	return Transform(C(srtp_unprotect), ctx, srtp, srtpLen, rtp, rtpLen, 0);
}

inline srtp_err_status_t srtp_unprotect_rtcp(
  srtp_t ctx, const uint8_t* srtcp, size_t srtcpLen, uint8_t* rtcp, size_t* rtcpLen)
{
	using namespace kavelmore_srtp_compat;

	return Transform(C(srtp_unprotect_rtcp), ctx, srtcp, srtcpLen, rtcp, rtcpLen, 0);
}

#endif
