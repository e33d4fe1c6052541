// Stand-in for the ankerl::unordered_dense hash containers, which Debian 12
// does not package. The worker uses only their std::unordered_* compatible
// surface (map, set and the hash functor), so the standard containers serve;
// they are a little slower, and stricter nowhere the worker relies on.
#ifndef KAVELMORE_UNORDERED_DENSE_COMPAT_H
#define KAVELMORE_UNORDERED_DENSE_COMPAT_H

#include <cstddef>
#include <functional>
#include <unordered_map>
#include <unordered_set>

namespace ankerl::unordered_dense
{
	// The original hashes integers with a mixing function; std::hash is the
	// identity on them, which the prime-sized buckets of libstdc++ tolerate.
	template<class T>
	struct hash
	{
		std::size_t operator()(const T& value) const noexcept(noexcept(std::hash<T>{}(value)))
		{
			return std::hash<T>{}(value);
		}
	};

	template<class Key, class T, class Hash = hash<Key>, class KeyEqual = std::equal_to<Key>>
	using map = std::unordered_map<Key, T, Hash, KeyEqual>;

	template<class Key, class Hash = hash<Key>, class KeyEqual = std::equal_to<Key>>
	using set = std::unordered_set<Key, Hash, KeyEqual>;
} // namespace ankerl::unordered_dense

#endif
